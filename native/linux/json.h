/* A small JSON reader for the policy messages the core sends, and text escaping for the lines we print. */
#ifndef QFS_JSON_H
#define QFS_JSON_H

#include <stddef.h>

enum json_kind { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ };

struct json {
  enum json_kind kind;
  int boolean;
  double num;
  char *str;            /* J_STR: UTF-8, NUL-terminated; J_OBJ members: the key */
  size_t len;           /* J_STR: bytes; J_ARR / J_OBJ: number of items */
  struct json *items;   /* J_ARR / J_OBJ */
  char **keys;          /* J_OBJ */
};

/* Parses one JSON text; NULL when it is not valid JSON. Free with json_free. */
struct json *json_parse(const char *text, size_t len);
void json_free(struct json *v);

/* Member of an object by key, or NULL. */
const struct json *json_get(const struct json *obj, const char *key);
/* Text of a member, or `fallback` when missing or not text. */
const char *json_str(const struct json *obj, const char *key, const char *fallback);
/* Number of a member, or `fallback` when missing or not a number. */
double json_num(const struct json *obj, const char *key, double fallback);

/* Appends `s` as a JSON string literal (with quotes) to buf; invalid UTF-8 becomes U+FFFD. Returns the
 * new length, or (size_t)-1 when it does not fit in cap. */
size_t json_quote(char *buf, size_t at, size_t cap, const char *s);

#endif
