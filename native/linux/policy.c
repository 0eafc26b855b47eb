#define _GNU_SOURCE
#include "policy.h"

#include <locale.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <wctype.h>

enum token_kind { T_LIT, T_ANY, T_NOT_SLASH };

struct token {
  enum token_kind kind;
  uint16_t unit; /* T_LIT: the folded UTF-16 code unit */
  int star;
};

static int utf8_locale;

void policy_init_locale(void) {
  utf8_locale = setlocale(LC_CTYPE, "C.UTF-8") != NULL || setlocale(LC_CTYPE, "en_US.UTF-8") != NULL;
}

/* Case folding as ECMAScript regular expressions without the "u" flag do it: a unit maps to its upper
 * case unless that leaves the unit's script for ASCII. */
static uint16_t fold(uint16_t u) {
  if (u < 0x80) return (u >= 'a' && u <= 'z') ? (uint16_t)(u - 32) : u;
  if (!utf8_locale || (u >= 0xD800 && u < 0xE000)) return u;
  wint_t up = towupper(u);
  if (up < 0x80 || up > 0xFFFF) return u;
  return (uint16_t)up;
}

/* Decodes UTF-8 into UTF-16 code units, each byte of a broken sequence becoming U+FFFD. The caller
 * frees the result. */
static uint16_t *to_utf16(const char *s, size_t *out_len) {
  size_t n = strlen(s);
  uint16_t *u = malloc((n + 1) * 2 * sizeof *u);
  if (!u) return NULL;
  const unsigned char *p = (const unsigned char *)s;
  size_t k = 0;
  while (*p) {
    uint32_t cp;
    int len = 1;
    unsigned char c = p[0];
    if (c < 0x80) cp = c;
    else if (c >= 0xC2 && c <= 0xDF && (p[1] & 0xC0) == 0x80) cp = ((c & 0x1Fu) << 6) | (p[1] & 0x3Fu), len = 2;
    else if (c >= 0xE0 && c <= 0xEF && (p[1] & 0xC0) == 0x80 && (p[2] & 0xC0) == 0x80 &&
             !(c == 0xE0 && p[1] < 0xA0) && !(c == 0xED && p[1] >= 0xA0))
      cp = ((c & 0x0Fu) << 12) | ((p[1] & 0x3Fu) << 6) | (p[2] & 0x3Fu), len = 3;
    else if (c >= 0xF0 && c <= 0xF4 && (p[1] & 0xC0) == 0x80 && (p[2] & 0xC0) == 0x80 && (p[3] & 0xC0) == 0x80 &&
             !(c == 0xF0 && p[1] < 0x90) && !(c == 0xF4 && p[1] >= 0x90))
      cp = ((c & 0x07u) << 18) | ((p[1] & 0x3Fu) << 12) | ((p[2] & 0x3Fu) << 6) | (p[3] & 0x3Fu), len = 4;
    else cp = 0xFFFD;
    p += len;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      u[k++] = (uint16_t)(0xD800 + (cp >> 10));
      u[k++] = (uint16_t)(0xDC00 + (cp & 0x3FF));
    } else u[k++] = (uint16_t)cp;
  }
  *out_len = k;
  return u;
}

static int is_alnum_ascii(char c) {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9');
}

/* Appends the character whose UTF-8 sequence starts at src[*i] as literal UTF-16 units; 0 on failure. */
static int add_literal(struct pattern *out, const char *src, size_t *i, size_t end) {
  char seq[5];
  size_t n = 0;
  seq[n++] = src[(*i)++];
  while (*i < end && n < 4 && ((unsigned char)src[*i] & 0xC0) == 0x80) seq[n++] = src[(*i)++];
  seq[n] = 0;
  size_t ulen;
  uint16_t *u = to_utf16(seq, &ulen);
  if (!u) return 0;
  for (size_t k = 0; k < ulen; k++) out->tokens[out->count++] = (struct token){T_LIT, fold(u[k]), 0};
  free(u);
  return 1;
}

/* Compiles a pattern source; 0 when it uses anything outside the compiler's form, which takes its rule
 * out of evaluation, as a pattern that does not compile does on the core's side. */
static int pattern_compile(const char *src, struct pattern *out) {
  memset(out, 0, sizeof *out);
  size_t n = strlen(src);
  size_t i = 0;
  if (n > 0 && src[0] == '^') out->anchored_start = 1, i = 1;
  size_t end = n;
  /* A final "$" is an anchor unless it is escaped. */
  if (end > i && src[end - 1] == '$') {
    size_t bs = 0;
    for (size_t j = end - 1; j > i && src[j - 1] == '\\'; j--) bs++;
    if (bs % 2 == 0) out->anchored_end = 1, end--;
  }
  /* At most one token per byte. */
  out->tokens = calloc(end + 1, sizeof *out->tokens);
  if (!out->tokens) return 0;
  while (i < end) {
    char c = src[i];
    if (c == '\\') {
      /* An escaped character stands for itself; an escaped letter or digit would be a class. */
      if (i + 1 >= end || is_alnum_ascii(src[i + 1])) goto bad;
      i++;
      if (!add_literal(out, src, &i, end)) goto bad;
    } else if (c == '.') {
      out->tokens[out->count++] = (struct token){T_ANY, 0, 0};
      i++;
    } else if (i + 4 <= end && strncmp(src + i, "[^/]", 4) == 0) {
      out->tokens[out->count++] = (struct token){T_NOT_SLASH, 0, 0};
      i += 4;
    } else if (strchr("^$*+?()[]{}|", c)) {
      goto bad;
    } else if (!add_literal(out, src, &i, end)) {
      goto bad;
    }
    if (i < end && src[i] == '*') {
      out->tokens[out->count - 1].star = 1;
      i++;
    }
  }
  /* The longest run of literals none of which may be skipped: every match holds it, in a row. */
  for (size_t k = 0, run = 0; k < out->count; k++) {
    run = out->tokens[k].kind == T_LIT && !out->tokens[k].star ? run + 1 : 0;
    if (run > out->need_len) out->need_len = run, out->need = k + 1 - run;
  }
  /* Folded, an ASCII unit is upper case, and nothing else folds into ASCII: such a run is found in the
   * path's UTF-8 bytes as they are, without decoding them. */
  int ascii = out->need_len > 0;
  for (size_t k = 0; ascii && k < out->need_len; k++) ascii = out->tokens[out->need + k].unit < 0x80;
  if (ascii && (out->ascii_need = malloc(out->need_len + 1))) {
    for (size_t k = 0; k < out->need_len; k++) out->ascii_need[k] = (char)out->tokens[out->need + k].unit;
    out->ascii_need[out->need_len] = 0;
  }
  return 1;
bad:
  free(out->tokens);
  memset(out, 0, sizeof *out);
  return 0;
}

static int is_line_terminator(uint16_t u) { return u == '\n' || u == '\r' || u == 0x2028 || u == 0x2029; }

static int token_accepts(const struct token *t, uint16_t folded, uint16_t raw) {
  switch (t->kind) {
    case T_LIT: return t->unit == folded;
    case T_ANY: return !is_line_terminator(raw);
    case T_NOT_SLASH: return raw != '/';
  }
  return 0;
}

/* Adds state i and every state reachable from it by skipping starred tokens. */
static void add_state(const struct pattern *p, unsigned char *set, size_t i) {
  while (!set[i]) {
    set[i] = 1;
    if (i < p->count && p->tokens[i].star) i++;
    else break;
  }
}

/* Searches the pattern in the text (anywhere, unless anchored), in linear time over the text. */
static int pattern_search(const struct pattern *p, const uint16_t *text, size_t len, const uint16_t *folded) {
  size_t m = p->count;
  unsigned char small[2][130];
  unsigned char *cur = m + 1 <= 130 ? small[0] : calloc(m + 1, 1);
  unsigned char *nxt = m + 1 <= 130 ? small[1] : calloc(m + 1, 1);
  int found = 0;
  if (!cur || !nxt) goto done;
  memset(cur, 0, m + 1);
  add_state(p, cur, 0);
  for (size_t k = 0;; k++) {
    if (cur[m] && (!p->anchored_end || k == len)) {
      found = 1;
      break;
    }
    if (k == len) break;
    memset(nxt, 0, m + 1);
    for (size_t i = 0; i < m; i++) {
      if (!cur[i] || !token_accepts(&p->tokens[i], folded[k], text[k])) continue;
      add_state(p, nxt, p->tokens[i].star ? i : i + 1);
    }
    if (!p->anchored_start) add_state(p, nxt, 0);
    unsigned char *t = cur;
    cur = nxt;
    nxt = t;
  }
done:
  if (m + 1 > 130) {
    free(cur);
    free(nxt);
  }
  return found;
}

struct text16 {
  uint16_t *raw;
  uint16_t *folded;
  size_t len;
};

static int text16_make(const char *s, struct text16 *t) {
  t->raw = to_utf16(s, &t->len);
  if (!t->raw) return 0;
  t->folded = malloc((t->len + 1) * sizeof *t->folded);
  if (!t->folded) {
    free(t->raw);
    return 0;
  }
  for (size_t i = 0; i < t->len; i++) t->folded[i] = fold(t->raw[i]);
  return 1;
}

static void text16_free(struct text16 *t) {
  free(t->raw);
  free(t->folded);
}

/* Whether the folded text holds the pattern's required literals in a row: most paths lack them, and
 * this is far cheaper than the search. */
static int has_needed(const struct pattern *p, const struct text16 *t) {
  const struct token *need = p->tokens + p->need;
  size_t n = p->need_len;
  if (n == 0) return 1;
  for (size_t k = 0; k + n <= t->len; k++) {
    if (t->folded[k] != need[0].unit) continue;
    size_t j = 1;
    while (j < n && t->folded[k + j] == need[j].unit) j++;
    if (j == n) return 1;
  }
  return 0;
}

static int matches(const struct pattern *p, const struct text16 *t) {
  return has_needed(p, t) && pattern_search(p, t->raw, t->len, t->folded);
}

static void rule_set_from_json(const struct json *list, struct rule_set *out) {
  memset(out, 0, sizeof *out);
  if (!list || list->kind != J_ARR || list->len == 0) return;
  out->rules = calloc(list->len, sizeof *out->rules);
  if (!out->rules) return;
  for (size_t i = 0; i < list->len; i++) {
    const struct json *r = &list->items[i];
    if (r->kind != J_OBJ) continue;
    struct rule rule = {0};
    const char *proc = json_str(r, "processMatch", "");
    const char *path = json_str(r, "pathMatch", "");
    if (!pattern_compile(*proc ? proc : ".*", &rule.process)) continue;
    if (!pattern_compile(*path ? path : ".*", &rule.path)) {
      free(rule.process.tokens);
      free(rule.process.ascii_need);
      continue;
    }
    const char *id = json_str(r, "id", "");
    rule.id = strdup(*id ? id : "rule");
    rule.ops = (uint32_t)json_num(r, "ops", 0);
    rule.expires_at = (int64_t)json_num(r, "expiresAt", 0);
    out->rules[out->count++] = rule;
  }
}

static void rule_set_free(struct rule_set *set) {
  for (size_t i = 0; i < set->count; i++) {
    free(set->rules[i].id);
    free(set->rules[i].process.tokens);
    free(set->rules[i].path.tokens);
    free(set->rules[i].process.ascii_need);
    free(set->rules[i].path.ascii_need);
  }
  free(set->rules);
}

struct snapshot *snapshot_from_message(const struct json *msg) {
  const struct json *snap = json_get(msg, "snapshot");
  if (!snap || snap->kind != J_OBJ) return NULL;
  struct snapshot *s = calloc(1, sizeof *s);
  if (!s) return NULL;
  s->refs = 1;
  s->revision = (long)json_num(snap, "revision", 0);
  strncpy(s->sha256, json_str(snap, "sha256", ""), sizeof s->sha256 - 1);
  s->guard = strcmp(json_str(snap, "mode", "monitor"), "guard") == 0;
  s->default_deny = strcmp(json_str(snap, "defaultAction", "deny"), "ask") != 0;
  s->covered_digest = 1469598103934665603ull;
  const char *covered[] = {"denyRules", "askRules"};
  for (size_t k = 0; k < 2; k++) {
    const struct json *list = json_get(snap, covered[k]);
    for (size_t i = 0; list && list->kind == J_ARR && i < list->len; i++)
      for (const char *c = json_str(&list->items[i], "pathMatch", ""); ; c++) {
        s->covered_digest = (s->covered_digest ^ (unsigned char)*c) * 1099511628211ull;
        if (!*c) break;
      }
  }
  rule_set_from_json(json_get(snap, "denyRules"), &s->deny);
  rule_set_from_json(json_get(snap, "askRules"), &s->ask);
  rule_set_from_json(json_get(snap, "allowRules"), &s->allow);
  const struct json *ai = json_get(snap, "aiProcesses");
  if (ai && ai->kind == J_ARR && ai->len > 0) {
    s->ai_processes = calloc(ai->len, sizeof *s->ai_processes);
    for (size_t i = 0; s->ai_processes && i < ai->len; i++)
      if (ai->items[i].kind == J_STR && ai->items[i].len > 0) s->ai_processes[s->ai_count++] = strdup(ai->items[i].str);
  }
  const struct json *cats = json_get(msg, "categories");
  if (cats && cats->kind == J_OBJ && cats->len > 0) {
    s->categories = calloc(cats->len, sizeof *s->categories);
    for (size_t i = 0; s->categories && i < cats->len; i++)
      if (cats->items[i].kind == J_STR)
        s->categories[s->category_count++] = (struct category){strdup(cats->keys[i]), strdup(cats->items[i].str)};
  }
  return s;
}

struct snapshot *snapshot_hold(struct snapshot *s) {
  if (s) __atomic_add_fetch(&s->refs, 1, __ATOMIC_RELAXED);
  return s;
}

const char *rule_category(const struct snapshot *s, const char *rule_id) {
  for (size_t i = 0; rule_id && i < s->category_count; i++)
    if (s->categories[i].rule_id && strcmp(s->categories[i].rule_id, rule_id) == 0) return s->categories[i].text;
  return NULL;
}

void snapshot_release(struct snapshot *s) {
  if (!s || __atomic_sub_fetch(&s->refs, 1, __ATOMIC_ACQ_REL) != 0) return;
  for (size_t i = 0; i < s->category_count; i++) free(s->categories[i].rule_id), free(s->categories[i].text);
  free(s->categories);
  rule_set_free(&s->deny);
  rule_set_free(&s->ask);
  rule_set_free(&s->allow);
  for (size_t i = 0; i < s->ai_count; i++) free(s->ai_processes[i]);
  free(s->ai_processes);
  free(s);
}

uint32_t op_bit(const char *op) {
  if (strcmp(op, "read") == 0) return 1;
  if (strcmp(op, "write") == 0) return 2;
  if (strcmp(op, "upload") == 0) return 4;
  if (strcmp(op, "paste") == 0) return 8;
  return 0;
}

/* Backslashes to "/" and letters to lower case, as the core normalises process names. */
static char *normalize_process(const char *name) {
  size_t ulen;
  uint16_t *u = to_utf16(name, &ulen);
  if (!u) return NULL;
  char *out = malloc(ulen * 3 + 1);
  size_t n = 0;
  for (size_t i = 0; out && i < ulen; i++) {
    uint32_t cp = u[i];
    if (cp >= 0xD800 && cp < 0xDC00 && i + 1 < ulen && u[i + 1] >= 0xDC00 && u[i + 1] < 0xE000) {
      cp = 0x10000 + ((cp - 0xD800) << 10) + (u[i + 1] - 0xDC00u);
      i++;
    } else if (cp == '\\') cp = '/';
    else if (cp < 0x80) cp = (cp >= 'A' && cp <= 'Z') ? cp + 32 : cp;
    else if (utf8_locale && !(cp >= 0xD800 && cp < 0xE000)) cp = (uint32_t)towlower(cp);
    if (cp < 0x80) out[n++] = (char)cp;
    else if (cp < 0x800) out[n++] = (char)(0xC0 | (cp >> 6)), out[n++] = (char)(0x80 | (cp & 0x3F));
    else if (cp < 0x10000)
      out[n++] = (char)(0xE0 | (cp >> 12)), out[n++] = (char)(0x80 | ((cp >> 6) & 0x3F)),
      out[n++] = (char)(0x80 | (cp & 0x3F));
    else
      out[n++] = (char)(0xF0 | (cp >> 18)), out[n++] = (char)(0x80 | ((cp >> 12) & 0x3F)),
      out[n++] = (char)(0x80 | ((cp >> 6) & 0x3F)), out[n++] = (char)(0x80 | (cp & 0x3F));
  }
  free(u);
  if (out) out[n] = 0;
  return out;
}

static const char *HEURISTIC_WORDS[] = {"ai",     "assistant", "copilot", "gpt",       "claude", "gemini",
                                        "llm",    "chatbot",   "agent",   "inference", "neural"};

static int is_word_char(char c) { return is_alnum_ascii(c) || c == '_'; }

/* A whole-word, case-insensitive hit of `word` in `s`, where only ASCII letters, digits and "_" are word
 * characters. */
static int has_word(const char *s, const char *word) {
  size_t wl = strlen(word);
  for (const char *p = s; *p; p++) {
    if (strncasecmp(p, word, wl) != 0) continue;
    int before = p == s || !is_word_char(p[-1]);
    int after = !is_word_char(p[wl]);
    if (before && after) return 1;
  }
  return 0;
}

static const char *base_name(const char *normalized) {
  const char *slash = strrchr(normalized, '/');
  return slash ? slash + 1 : normalized;
}

/* Whether a name of the snapshot's list names the program: a plain name is looked for in the base name only
 * (the folders above a program say nothing about it); a name that is a path names that file or everything
 * under it as a folder, never a longer name. */
static int names_program(const char *name, const char *normalized, const char *base) {
  if (!strchr(name, '/')) return strstr(base, name) != NULL;
  size_t n = strlen(name);
  if (strncmp(normalized, name, n) != 0) return 0;
  return normalized[n] == 0 || normalized[n] == '/' || name[n - 1] == '/';
}

int identify_ai(const struct snapshot *s, const char *process_name, const char **source) {
  char *normalized = normalize_process(process_name);
  if (!normalized) return 0;
  const char *base = base_name(normalized);
  int hit = 0;
  for (size_t i = 0; i < s->ai_count && !hit; i++)
    if (names_program(s->ai_processes[i], normalized, base)) hit = 1, *source = "builtin";
  for (size_t i = 0; !hit && i < sizeof HEURISTIC_WORDS / sizeof *HEURISTIC_WORDS; i++)
    if (has_word(base, HEURISTIC_WORDS[i])) hit = 1, *source = "heuristic";
  free(normalized);
  return hit;
}

static char *slashed(const char *path) {
  char *p = strdup(path);
  for (char *c = p; c && *c; c++)
    if (*c == '\\') *c = '/';
  return p;
}

static char upper_ascii(char c) { return c >= 'a' && c <= 'z' ? (char)(c - 32) : c; }

/* Whether the ASCII upper-case text occurs in s, ASCII letters compared without case. */
static int has_ascii(const char *s, const char *upper) {
  for (; *s; s++) {
    size_t j = 0;
    while (upper[j] && upper_ascii(s[j]) == upper[j]) j++;
    if (!upper[j]) return 1;
  }
  return 0;
}

static int any_path_match(const struct rule_set *const *sets, size_t nsets, const char *path) {
  /* Most paths hold no rule's literal: that is told from the bytes alone. A backslash stands for "/". */
  int maybe = strchr(path, '\\') != NULL;
  for (size_t k = 0; k < nsets && !maybe; k++)
    for (size_t i = 0; i < sets[k]->count && !maybe; i++) {
      const char *need = sets[k]->rules[i].path.ascii_need;
      maybe = !need || has_ascii(path, need);
    }
  if (!maybe) return 0;
  char *p = slashed(path);
  struct text16 t;
  if (!p || !text16_make(p, &t)) {
    free(p);
    return 1;
  }
  int hit = 0;
  for (size_t k = 0; k < nsets && !hit; k++)
    for (size_t i = 0; i < sets[k]->count && !hit; i++) hit = matches(&sets[k]->rules[i].path, &t);
  text16_free(&t);
  free(p);
  return hit;
}

int path_may_match(const struct snapshot *s, const char *path) {
  const struct rule_set *sets[] = {&s->allow, &s->deny, &s->ask};
  return any_path_match(sets, 3, path);
}

int path_is_covered(const struct snapshot *s, const char *path) {
  const struct rule_set *sets[] = {&s->deny, &s->ask};
  return any_path_match(sets, 2, path);
}

static const struct rule *first_match(const struct rule_set *set, const struct text16 *path,
                                      const struct text16 *candidates, size_t ncand, uint32_t bit, int64_t now) {
  for (size_t i = 0; i < set->count; i++) {
    const struct rule *r = &set->rules[i];
    if (r->expires_at != 0 && r->expires_at <= now) continue;
    if (bit != 0 && (bit & r->ops) == 0) continue;
    if (!matches(&r->path, path)) continue;
    for (size_t c = 0; c < ncand; c++)
      if (matches(&r->process, &candidates[c])) return r;
  }
  return NULL;
}

struct evaluation evaluate(const struct snapshot *s, const char *process_name, const char *path, const char *op,
                           int64_t now_sec) {
  struct evaluation ev = {V_ALLOW, "non-ai-process", NULL, NULL};
  if (!identify_ai(s, process_name, &ev.source)) return ev;

  char *normalized = normalize_process(process_name);
  char *p = slashed(path);
  struct text16 tpath, cand[2];
  size_t ncand = 0;
  ev.reason = "not-sensitive";
  if (!normalized || !p || !text16_make(p, &tpath)) goto out_nopath;
  const char *base = base_name(normalized);
  if (*base && strcmp(base, normalized) != 0) {
    if (text16_make(base, &cand[ncand])) ncand++;
  }
  if (text16_make(normalized, &cand[ncand])) ncand++;
  uint32_t bit = op_bit(op);
  const struct rule *r;
  if ((r = first_match(&s->allow, &tpath, cand, ncand, bit, now_sec))) {
    ev.verdict = V_ALLOW, ev.reason = "intent-granted", ev.rule_id = r->id;
  } else if ((r = first_match(&s->deny, &tpath, cand, ncand, bit, now_sec))) {
    ev.verdict = V_DENY, ev.reason = "scope-deny", ev.rule_id = r->id;
  } else if ((r = first_match(&s->ask, &tpath, cand, ncand, bit, now_sec))) {
    ev.verdict = V_ASK, ev.reason = "scope-ask", ev.rule_id = r->id;
  }
  for (size_t c = 0; c < ncand; c++) text16_free(&cand[c]);
  text16_free(&tpath);
out_nopath:
  free(normalized);
  free(p);
  return ev;
}

struct evaluation evaluate_access(const struct snapshot *s, const char *const *chain, size_t len, const char *path,
                                  const char *covered, const char *op, int64_t now_sec, size_t *decider) {
  struct evaluation best = {V_ALLOW, "non-ai-process", NULL, NULL};
  int found = 0;
  *decider = len ? len - 1 : 0;
  const char *paths[] = {path, covered};
  for (size_t k = len; k-- > 0;) {
    const char *source;
    if (!identify_ai(s, chain[k], &source)) continue;
    for (size_t p = 0; p < 2; p++) {
      if (!paths[p] || (p == 1 && strcmp(covered, path) == 0)) continue;
      struct evaluation ev = evaluate(s, chain[k], paths[p], op, now_sec);
      if (!found || ev.verdict > best.verdict) best = ev, *decider = k, found = 1;
    }
  }
  return best;
}
