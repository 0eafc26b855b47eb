/* How a thread opens a file: the open flags of the system call it is blocked in. */
#ifndef QFS_PROCINFO_H
#define QFS_PROCINFO_H

#include <sys/types.h>

/* "read" or "write", from the open flags of the system call the thread `tid` is blocked in; NULL when
 * they cannot be seen: the thread stays running too long to show them, its system call cannot be read,
 * or it is not a known open call (io_uring, for one). */
const char *proc_open_op(pid_t tid);

#endif
