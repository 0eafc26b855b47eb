/* Who opens a file: each process's line of programs back to the ones that started it, recorded when each
 * program starts, so a process keeps its line after its parent has gone. */
#ifndef QFS_LINEAGE_H
#define QFS_LINEAGE_H

#include <stddef.h>
#include <stdint.h>
#include <sys/types.h>

#include "policy.h"

#define QFS_NAME_MAX 4096
/* Programs a reported chain holds at most: the outermost AI tool, every AI tool below it, the process. */
#define QFS_CHAIN_MAX 16

struct who {
  pid_t tgid;
  uid_t uid;
  /* From the outermost AI tool of the line down to the process itself; only the process when no AI tool
   * started it. Each entry is the name the program is known by: the AI tool's name where it is one. */
  size_t len;
  const char *chain[QFS_CHAIN_MAX];
  pid_t pids[QFS_CHAIN_MAX]; /* the process that started each program; the process itself last */
  char text[QFS_CHAIN_MAX * (QFS_NAME_MAX + 1)];
};

/* Starts following process starts and exits (the kernel's process connector; it needs CAP_NET_ADMIN).
 * Returns 0 when they cannot be followed: lines are then read from /proc at each decision, and a process
 * whose parent has exited keeps only what was seen of it before. */
int lineage_start(void);

/* The file a thread is about to run, as the kernel opened it for the exec: names the program that starts. */
void lineage_exec_file(pid_t tid, const char *path);

/* A thread's program as read while the kernel held the thread in an open, for a decision made only after
 * the open was answered: by then the thread may run something else, or nothing. */
struct held {
  uint64_t at_ns; /* when it was read (CLOCK_MONOTONIC) */
  dev_t dev;
  ino_t ino;
  char path[QFS_NAME_MAX];
};

/* Reads it now; 0 when it cannot be read. Takes no lock, for the watchdog. */
int lineage_hold(pid_t tid, struct held *out);

/* Fills `out` for the thread `tid` against the snapshot `s` (whose AI list names the tools); 0 when the
 * thread is gone. `held`, when the open was answered before this, names the thread's own program. */
int lineage_who(pid_t tid, const struct snapshot *s, const struct held *held, struct who *out);

/* Whether a thread is known to run an AI tool, or to descend from one, without waiting and without reading
 * /proc: 1 yes, 0 no, -1 when that cannot be told at once (the thread was never seen, or the table is busy). */
int lineage_is_ai_now(pid_t tid, const struct snapshot *s);

/* Counters: events of the process connector lost (the lines then start again from /proc). */
unsigned long long lineage_lost(void);

#endif
