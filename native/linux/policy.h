/* The decision snapshot the core compiles, and the same Tier 0 evaluation the core runs on it. */
#ifndef QFS_POLICY_H
#define QFS_POLICY_H

#include <stdint.h>
#include <stddef.h>

#include "json.h"

/* One pattern in the compiler's form: literals, escapes, ".", "[^/]", "*" after either, "^" and "$". */
struct pattern {
  struct token *tokens;
  size_t count;
  int anchored_start;
  int anchored_end;
  size_t need, need_len; /* the longest run of literal tokens without "*": tokens[need .. need+need_len) */
  char *ascii_need;       /* that run in upper case when it is all ASCII, else NULL */
};

struct rule {
  char *id;
  struct pattern process;
  struct pattern path;
  uint32_t ops;
  int64_t expires_at; /* 0 when unbounded */
};

struct rule_set {
  struct rule *rules;
  size_t count;
};

struct category {
  char *rule_id, *text;
};

struct snapshot {
  unsigned refs; /* held by whoever reads it past a policy change */
  long revision;
  char sha256[65];
  int guard;        /* mode "guard" */
  int default_deny; /* defaultAction "deny" */
  struct rule_set deny, ask, allow;
  char **ai_processes;
  size_t ai_count;
  uint64_t covered_digest;     /* of the deny and ask rules' path patterns: what makes a file covered */
  struct category *categories; /* the category text of each rule that has one */
  size_t category_count;
};

enum verdict { V_ALLOW, V_ASK, V_DENY }; /* in rising strictness */

struct evaluation {
  enum verdict verdict;
  const char *reason;  /* "non-ai-process", "intent-granted", "scope-deny", "scope-ask", "not-sensitive" */
  const char *rule_id; /* the rule that decided, or NULL */
  const char *source;  /* "builtin", "heuristic" or NULL */
};

/* Call once at start: case folding beyond ASCII needs a UTF-8 character type. */
void policy_init_locale(void);

/* Builds a snapshot from a policy message: its "snapshot" record and its "categories" of rules; NULL
 * when the message holds no snapshot record. Held once. */
struct snapshot *snapshot_from_message(const struct json *msg);
struct snapshot *snapshot_hold(struct snapshot *s);
void snapshot_release(struct snapshot *s);

/* The category text of a rule, or NULL. */
const char *rule_category(const struct snapshot *s, const char *rule_id);

/* The operation bit of "read", "write", "upload", "paste"; 0 for anything else. */
uint32_t op_bit(const char *op);

/* Whether any rule of any list could match this path (for some process and operation): a path that
 * none matches is allowed for every process. */
int path_may_match(const struct snapshot *s, const char *path);

/* Whether the process name is an AI tool for this snapshot; `source` gets "builtin" or "heuristic". */
int identify_ai(const struct snapshot *s, const char *process_name, const char **source);

/* Whether a deny or ask rule could match this path (for some process and operation): a covered file. */
int path_is_covered(const struct snapshot *s, const char *path);

/* Evaluation of one access, first hit wins: identification, grants, deny rules, ask rules. */
struct evaluation evaluate(const struct snapshot *s, const char *process_name, const char *path, const char *op,
                           int64_t now_sec);

/* Evaluation of an access by a process started, through `chain` (outermost first, the process last), by
 * AI tools: each AI tool of the chain is evaluated on the path used and on the covered name the file is
 * known by (when given), and the strictest verdict stands, the first of equals: the nearest tool first,
 * the path used before the covered name. `*decider` gets the index of the chain entry whose verdict stands. */
struct evaluation evaluate_access(const struct snapshot *s, const char *const *chain, size_t len, const char *path,
                                  const char *covered, const char *op, int64_t now_sec, size_t *decider);

#endif
