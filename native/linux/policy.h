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

struct snapshot {
  long revision;
  char sha256[65];
  int guard;        /* mode "guard" */
  int default_deny; /* defaultAction "deny" */
  struct rule_set deny, ask, allow;
  char **ai_processes;
  size_t ai_count;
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

/* Builds a snapshot from the "snapshot" record of a policy message; NULL when it is not a record. */
struct snapshot *snapshot_from_json(const struct json *snap);
void snapshot_free(struct snapshot *s);

/* The operation bit of "read", "write", "upload", "paste"; 0 for anything else. */
uint32_t op_bit(const char *op);

/* Whether any rule of any list could match this path (for some process and operation): a path that
 * none matches is allowed for every process. */
int path_may_match(const struct snapshot *s, const char *path);

/* Whether the process name is an AI tool for this snapshot; `source` gets "builtin" or "heuristic". */
int identify_ai(const struct snapshot *s, const char *process_name, const char **source);

/* Evaluation of one access, first hit wins: identification, grants, deny rules, ask rules. */
struct evaluation evaluate(const struct snapshot *s, const char *process_name, const char *path, const char *op,
                           int64_t now_sec);

#endif
