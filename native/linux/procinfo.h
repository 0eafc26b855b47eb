/* Who is opening a file: the names a process is known by, read from /proc and cached per process. */
#ifndef QFS_PROCINFO_H
#define QFS_PROCINFO_H

#include <sys/types.h>

#define QFS_NAME_MAX 4096

struct proc_names {
  pid_t tgid;
  uid_t uid; /* real user id */
  /* Candidates in the order they are tried: the script an interpreter runs, the executable, comm. */
  char script[QFS_NAME_MAX];
  char exe[QFS_NAME_MAX];
  char comm[64];
};

/* Names of the thread `tid`; 0 when the process is gone. Cached by thread id, start time and
 * executable, so a reused id or an exec is never taken for the old process. */
int proc_names(pid_t tid, struct proc_names *out);

/* "read" or "write", from the open flags of the system call the thread is blocked in; "read" when they
 * cannot be read. */
const char *proc_open_op(pid_t tid);

#endif
