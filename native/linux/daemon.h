/* The sensor as the machine's service: see daemon.c. */
#ifndef QFS_DAEMON_H
#define QFS_DAEMON_H

/* Serves users' cores on `socket_path` and keeps their policies in `state_dir`; returns only on failure. */
int run_daemon(const char *socket_path, const char *state_dir);

#endif
