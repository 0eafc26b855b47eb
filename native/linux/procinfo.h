/* Who is opening a file: the names a process is known by, read from /proc and cached per process. */
#ifndef QFS_PROCINFO_H
#define QFS_PROCINFO_H

#include <sys/types.h>

#define QFS_NAME_MAX 4096
/* Descriptors the process cache of one thread holds at most. */
#define QFS_PROC_FDS 256

struct proc_names {
  pid_t tgid;
  uid_t uid; /* real user id */
  /* Candidates in the order they are tried: the script an interpreter runs, the executable, comm. */
  char script[QFS_NAME_MAX];
  char exe[QFS_NAME_MAX];
  char comm[64];
};

/* Names of the thread `tid`; NULL when the process is gone. Cached per calling thread and checked
 * against the thread's own /proc folder and executable, so a reused id or an exec is never taken for the
 * old process. The names stay valid until the calling thread's next call. */
const struct proc_names *proc_names(pid_t tid);

/* "read" or "write", from the open flags of the system call the thread is blocked in; "read" when they
 * cannot be read; NULL when the thread stays running too long to show them. */
const char *proc_open_op(pid_t tid);

#endif
