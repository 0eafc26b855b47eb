/* The sensor as the machine's service: a Unix socket that each user's core connects to, known by its peer
 * credentials; each user's last policy kept on disk; each user's reports sent to that user's connections
 * only, or queued (bounded) while none is connected. */
#ifndef QFS_SERVICE_H
#define QFS_SERVICE_H

#include <stddef.h>
#include <sys/types.h>

/* Reports kept per user while no core of that user is connected; older ones beyond it are counted. */
#define SERVICE_QUEUE_LINES 4096
/* What one connection may have waiting to be written before further lines for it are counted as lost. */
#define SERVICE_CONN_BYTES (1u << 20)
#define SERVICE_CONNS_PER_USER 4
#define SERVICE_CONNS_MAX 256

/* One message line from a user's connection (conn >= 0) or from that user's stored policy (conn < 0).
 * `line` is not NUL-terminated. Runs on the service thread. */
typedef void (*service_message_fn)(uid_t uid, int conn, const char *line, size_t len);

/* Opens the socket at `socket_path` (anyone may connect: who connects is known by the kernel, not by what
 * they say) and the state folder (made 0700 when missing); 0 on success, else -1 with a message on
 * standard error. */
int service_open(const char *socket_path, const char *state_dir);

/* Hands every stored policy to `on_message`, as conn -1. */
void service_load_policies(service_message_fn on_message);

/* Keeps `line` (one JSON message without its line feed) as `uid`'s last policy: written to a temporary
 * file, flushed and renamed, so a crash leaves the old or the new one. 0 on success. */
int service_store_policy(uid_t uid, const char *line, size_t len);

/* Serves connections until the process ends; calls `on_message` for each line and `tick` about every
 * `tick_ms`. */
void service_run(service_message_fn on_message, void (*tick)(void), int tick_ms);

/* Sends a line (ending in a line feed; ownership passes) to every connection of `uid`, or keeps it in the
 * user's queue while there is none. Callable from any thread; never waits on a connection. */
void service_send(uid_t uid, char *line);

/* Sends a line (ending in a line feed; ownership passes) to one connection, when it is still open. */
void service_reply(int conn, char *line);

/* Users that have a stored policy or a connection, for the deciding side to size its tables. */
size_t service_users(uid_t *out, size_t cap);

#endif
