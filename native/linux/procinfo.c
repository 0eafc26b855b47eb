#define _GNU_SOURCE
#include "procinfo.h"

#include <fcntl.h>
#include <sched.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#define OP_WAIT_US 10000

static ssize_t read_syscall(pid_t tid, char *buf, size_t cap) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%d/syscall", tid);
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  ssize_t n = read(fd, buf, cap);
  close(fd);
  return n;
}

static uint64_t mono_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000u + (uint64_t)ts.tv_nsec / 1000u;
}

const char *proc_open_op(pid_t tid) {
  char buf[512];
  ssize_t n;
  /* A thread that has just queued its open may not be asleep on it yet, and the kernel shows a running
   * thread's system call only as "running": it goes to sleep in a moment, so ask again for a while. */
  for (uint64_t start = mono_us();;) {
    n = read_syscall(tid, buf, sizeof buf - 1);
    if (n <= 0 || strncmp(buf, "running", 7) != 0) break;
    if (mono_us() - start > OP_WAIT_US) return NULL;
    sched_yield();
  }
  if (n <= 0) return NULL;
  buf[n] = 0;
  /* "<number> <arg0> <arg1> ..." in hexadecimal after the number. */
  char *p = buf;
  long nr = strtol(p, &p, 10);
  unsigned long long args[6] = {0};
  for (int i = 0; i < 6; i++) args[i] = strtoull(p, &p, 16);
  unsigned long long flags;
  switch (nr) {
#ifdef SYS_open
    case SYS_open: flags = args[1]; break;
#endif
#ifdef SYS_creat
    case SYS_creat: return "write";
#endif
    case SYS_openat: flags = args[2]; break;
    case SYS_open_by_handle_at: flags = args[2]; break;
#ifdef SYS_openat2
    case SYS_openat2: {
      /* Flags live in the struct open_how the thread passed; read its first field. */
      char mem[64];
      snprintf(mem, sizeof mem, "/proc/%d/mem", tid);
      int fd = open(mem, O_RDONLY | O_CLOEXEC);
      uint64_t how = 0;
      if (fd < 0) return NULL;
      ssize_t r = pread(fd, &how, sizeof how, (off_t)args[2]);
      close(fd);
      if (r != (ssize_t)sizeof how) return NULL;
      flags = how;
      break;
    }
#endif
    default: return NULL;
  }
  return (flags & O_ACCMODE) == O_RDONLY && !(flags & O_TRUNC) ? "read" : "write";
}
