#include "json.h"

#include <stdint.h>
#include <stdlib.h>
#include <string.h>

struct reader {
  const char *p;
  const char *end;
  int depth;
};

static void skip_ws(struct reader *r) {
  while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\n' || *r->p == '\r')) r->p++;
}

static int parse_value(struct reader *r, struct json *out);

static void put_utf8(char *dst, size_t *n, uint32_t cp) {
  if (cp < 0x80) {
    dst[(*n)++] = (char)cp;
  } else if (cp < 0x800) {
    dst[(*n)++] = (char)(0xC0 | (cp >> 6));
    dst[(*n)++] = (char)(0x80 | (cp & 0x3F));
  } else if (cp < 0x10000) {
    dst[(*n)++] = (char)(0xE0 | (cp >> 12));
    dst[(*n)++] = (char)(0x80 | ((cp >> 6) & 0x3F));
    dst[(*n)++] = (char)(0x80 | (cp & 0x3F));
  } else {
    dst[(*n)++] = (char)(0xF0 | (cp >> 18));
    dst[(*n)++] = (char)(0x80 | ((cp >> 12) & 0x3F));
    dst[(*n)++] = (char)(0x80 | ((cp >> 6) & 0x3F));
    dst[(*n)++] = (char)(0x80 | (cp & 0x3F));
  }
}

static int hex4(const char *p, uint32_t *out) {
  uint32_t v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (uint32_t)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (uint32_t)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (uint32_t)(c - 'A' + 10);
    else return 0;
  }
  *out = v;
  return 1;
}

static int parse_string(struct reader *r, char **out, size_t *out_len) {
  if (r->p >= r->end || *r->p != '"') return 0;
  r->p++;
  const char *start = r->p;
  /* Decoded text is never longer than its escaped form. */
  size_t cap = 0;
  while (r->p < r->end && *r->p != '"') {
    if (*r->p == '\\') r->p++;
    r->p++;
  }
  if (r->p >= r->end) return 0;
  cap = (size_t)(r->p - start) + 1;
  r->p = start;
  char *dst = malloc(cap);
  if (!dst) return 0;
  size_t n = 0;
  while (*r->p != '"') {
    unsigned char c = (unsigned char)*r->p++;
    if (c < 0x20) goto bad;
    if (c != '\\') {
      dst[n++] = (char)c;
      continue;
    }
    char e = *r->p++;
    switch (e) {
      case '"': dst[n++] = '"'; break;
      case '\\': dst[n++] = '\\'; break;
      case '/': dst[n++] = '/'; break;
      case 'b': dst[n++] = '\b'; break;
      case 'f': dst[n++] = '\f'; break;
      case 'n': dst[n++] = '\n'; break;
      case 'r': dst[n++] = '\r'; break;
      case 't': dst[n++] = '\t'; break;
      case 'u': {
        uint32_t cp;
        if (r->end - r->p < 4 || !hex4(r->p, &cp)) goto bad;
        r->p += 4;
        if (cp >= 0xD800 && cp < 0xDC00 && r->end - r->p >= 6 && r->p[0] == '\\' && r->p[1] == 'u') {
          uint32_t lo;
          if (hex4(r->p + 2, &lo) && lo >= 0xDC00 && lo < 0xE000) {
            r->p += 6;
            cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
          }
        }
        if (cp >= 0xD800 && cp < 0xE000) cp = 0xFFFD; /* a lone surrogate has no UTF-8 form */
        put_utf8(dst, &n, cp);
        break;
      }
      default: goto bad;
    }
  }
  r->p++;
  dst[n] = 0;
  *out = dst;
  *out_len = n;
  return 1;
bad:
  free(dst);
  return 0;
}

static int parse_number(struct reader *r, double *out) {
  char tmp[64];
  size_t n = 0;
  while (r->p < r->end && n < sizeof tmp - 1 && strchr("+-0123456789.eE", *r->p)) tmp[n++] = *r->p++;
  if (n == 0) return 0;
  tmp[n] = 0;
  char *endp;
  *out = strtod(tmp, &endp);
  return *endp == 0;
}

static int push(struct json *v, size_t *cap) {
  if (v->len < *cap) return 1;
  size_t ncap = *cap ? *cap * 2 : 8;
  struct json *items = realloc(v->items, ncap * sizeof *items);
  if (!items) return 0;
  v->items = items;
  if (v->kind == J_OBJ) {
    char **keys = realloc(v->keys, ncap * sizeof *keys);
    if (!keys) return 0;
    v->keys = keys;
  }
  *cap = ncap;
  return 1;
}

static int parse_value(struct reader *r, struct json *out) {
  memset(out, 0, sizeof *out);
  skip_ws(r);
  if (r->p >= r->end) return 0;
  if (++r->depth > 64) return 0;
  int ok = 0;
  char c = *r->p;
  if (c == '{' || c == '[') {
    int obj = c == '{';
    out->kind = obj ? J_OBJ : J_ARR;
    size_t cap = 0;
    r->p++;
    skip_ws(r);
    if (r->p < r->end && *r->p == (obj ? '}' : ']')) {
      r->p++;
      ok = 1;
    } else {
      for (;;) {
        if (!push(out, &cap)) break;
        char *key = NULL;
        size_t klen;
        if (obj) {
          skip_ws(r);
          if (!parse_string(r, &key, &klen)) break;
          skip_ws(r);
          if (r->p >= r->end || *r->p != ':') {
            free(key);
            break;
          }
          r->p++;
          out->keys[out->len] = key;
        }
        if (!parse_value(r, &out->items[out->len])) {
          out->len++; /* so that json_free releases what was read of it */
          break;
        }
        out->len++;
        skip_ws(r);
        if (r->p < r->end && *r->p == ',') {
          r->p++;
          continue;
        }
        if (r->p < r->end && *r->p == (obj ? '}' : ']')) {
          r->p++;
          ok = 1;
        }
        break;
      }
    }
  } else if (c == '"') {
    out->kind = J_STR;
    ok = parse_string(r, &out->str, &out->len);
  } else if (r->end - r->p >= 4 && memcmp(r->p, "true", 4) == 0) {
    out->kind = J_BOOL, out->boolean = 1, r->p += 4, ok = 1;
  } else if (r->end - r->p >= 5 && memcmp(r->p, "false", 5) == 0) {
    out->kind = J_BOOL, r->p += 5, ok = 1;
  } else if (r->end - r->p >= 4 && memcmp(r->p, "null", 4) == 0) {
    out->kind = J_NULL, r->p += 4, ok = 1;
  } else {
    out->kind = J_NUM;
    ok = parse_number(r, &out->num);
  }
  r->depth--;
  return ok;
}

static void release(struct json *v) {
  if (v->kind == J_STR) free(v->str);
  if (v->kind == J_ARR || v->kind == J_OBJ) {
    for (size_t i = 0; i < v->len; i++) {
      release(&v->items[i]);
      if (v->kind == J_OBJ) free(v->keys[i]);
    }
    free(v->items);
    free(v->keys);
  }
}

struct json *json_parse(const char *text, size_t len) {
  struct reader r = {text, text + len, 0};
  struct json *v = calloc(1, sizeof *v);
  if (!v) return NULL;
  if (!parse_value(&r, v)) {
    release(v);
    free(v);
    return NULL;
  }
  skip_ws(&r);
  if (r.p != r.end) {
    release(v);
    free(v);
    return NULL;
  }
  return v;
}

void json_free(struct json *v) {
  if (!v) return;
  release(v);
  free(v);
}

const struct json *json_get(const struct json *obj, const char *key) {
  if (!obj || obj->kind != J_OBJ) return NULL;
  for (size_t i = 0; i < obj->len; i++)
    if (strcmp(obj->keys[i], key) == 0) return &obj->items[i];
  return NULL;
}

const char *json_str(const struct json *obj, const char *key, const char *fallback) {
  const struct json *v = json_get(obj, key);
  return v && v->kind == J_STR ? v->str : fallback;
}

double json_num(const struct json *obj, const char *key, double fallback) {
  const struct json *v = json_get(obj, key);
  return v && v->kind == J_NUM ? v->num : fallback;
}

/* Length of the valid UTF-8 sequence at s (1-4), or 0 when the bytes there are not one. */
static int utf8_seq(const unsigned char *s) {
  unsigned char c = s[0];
  if (c < 0x80) return 1;
  if (c >= 0xC2 && c <= 0xDF) return (s[1] & 0xC0) == 0x80 ? 2 : 0;
  if (c >= 0xE0 && c <= 0xEF) {
    if ((s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80) return 0;
    if (c == 0xE0 && s[1] < 0xA0) return 0;
    if (c == 0xED && s[1] >= 0xA0) return 0;
    return 3;
  }
  if (c >= 0xF0 && c <= 0xF4) {
    if ((s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80 || (s[3] & 0xC0) != 0x80) return 0;
    if (c == 0xF0 && s[1] < 0x90) return 0;
    if (c == 0xF4 && s[1] >= 0x90) return 0;
    return 4;
  }
  return 0;
}

size_t json_quote(char *buf, size_t at, size_t cap, const char *s) {
  static const char hex[] = "0123456789abcdef";
  const unsigned char *p = (const unsigned char *)s;
#define PUT(ch)                           \
  do {                                    \
    if (at + 1 >= cap) return (size_t)-1; \
    buf[at++] = (char)(ch);               \
  } while (0)
  PUT('"');
  while (*p) {
    unsigned char c = *p;
    if (c == '"' || c == '\\') {
      PUT('\\');
      PUT(c);
      p++;
    } else if (c < 0x20) {
      PUT('\\');
      PUT('u');
      PUT('0');
      PUT('0');
      PUT(hex[c >> 4]);
      PUT(hex[c & 15]);
      p++;
    } else {
      int n = utf8_seq(p);
      if (n == 0) {
        PUT(0xEF);
        PUT(0xBF);
        PUT(0xBD);
        p++;
      } else {
        for (int i = 0; i < n; i++) PUT(p[i]);
        p += n;
      }
    }
  }
  PUT('"');
  buf[at] = 0;
  return at;
#undef PUT
}
