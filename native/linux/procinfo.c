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

#define CACHE_SIZE (QFS_PROC_FDS / 2)
#define OP_WAIT_US 10000

/* Each deciding thread has its own cache. A cached thread holds its /proc/<tid> folder open: that folder
 * stays bound to the thread it was opened for, so once the thread is gone every lookup in it fails, even
 * when its id has been given to another. Checking a hit is then one stat of the executable, which also
 * tells an exec apart. */
struct cache_entry {
  pid_t tid;
  int dir;     /* /proc/<tid>, or -1 */
  int syscall; /* /proc/<tid>/syscall, read again from its start for each open */
  dev_t exe_dev;
  ino_t exe_ino;
  struct proc_names names;
};

static __thread struct cache_entry *cache;

static void entry_clear(struct cache_entry *e) {
  if (e->dir >= 0) close(e->dir);
  if (e->syscall >= 0) close(e->syscall);
  e->tid = 0, e->dir = -1, e->syscall = -1;
}

static ssize_t read_file(int dir, const char *name, char *buf, size_t cap) {
  int fd = openat(dir, name, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  size_t n = 0;
  while (n < cap) {
    ssize_t r = read(fd, buf + n, cap - n);
    if (r <= 0) break;
    n += (size_t)r;
  }
  close(fd);
  return (ssize_t)n;
}

/* Thread group and real user of a thread, from /proc/<tid>/status. */
static int owner(int dir, pid_t *tgid, uid_t *uid) {
  char buf[4096];
  ssize_t n = read_file(dir, "status", buf, sizeof buf - 1);
  if (n <= 0) return 0;
  buf[n] = 0;
  char *t = strstr(buf, "\nTgid:"), *u = strstr(buf, "\nUid:");
  if (!t || !u) return 0;
  *tgid = (pid_t)strtol(t + 6, NULL, 10);
  *uid = (uid_t)strtoul(u + 5, NULL, 10);
  return 1;
}

static const char *base_of(const char *path) {
  const char *s = strrchr(path, '/');
  return s ? s + 1 : path;
}

/* Interpreters whose own name says nothing: the script they run names the tool. */
static int is_interpreter(const char *base) {
  static const char *names[] = {"node", "nodejs", "bun", "deno", "ruby", "perl", "php", "lua", "luajit"};
  for (size_t i = 0; i < sizeof names / sizeof *names; i++)
    if (strcmp(base, names[i]) == 0) return 1;
  if (strncmp(base, "python", 6) == 0) return 1;
  return 0;
}

/* The first argument that is neither an option nor a runner's sub-command, made absolute. */
static void script_of(int dir, const char *interp, char *out, size_t cap) {
  char buf[8192];
  out[0] = 0;
  ssize_t n = read_file(dir, "cmdline", buf, sizeof buf - 1);
  if (n <= 0) return;
  buf[n] = 0;
  int runner = strcmp(interp, "bun") == 0 || strcmp(interp, "deno") == 0;
  char *arg = buf + strlen(buf) + 1; /* skip argv[0] */
  while (arg < buf + n) {
    size_t len = strlen(arg);
    if (len > 0 && arg[0] != '-' && !(runner && (strcmp(arg, "run") == 0 || strcmp(arg, "x") == 0))) break;
    /* "-c" / "-e" / "-m": code or a module on the command line, not a script file. */
    if (strcmp(arg, "-c") == 0 || strcmp(arg, "-e") == 0 || strcmp(arg, "--eval") == 0 || strcmp(arg, "-m") == 0)
      return;
    arg += len + 1;
  }
  if (arg >= buf + n || !*arg) return;
  if (arg[0] == '/') {
    snprintf(out, cap, "%s", arg);
    return;
  }
  char cwd[QFS_NAME_MAX];
  ssize_t c = readlinkat(dir, "cwd", cwd, sizeof cwd - 1);
  if (c <= 0) {
    snprintf(out, cap, "%s", arg);
    return;
  }
  cwd[c] = 0;
  snprintf(out, cap, "%s/%s", cwd, arg);
}

static int read_names(int dir, struct proc_names *n) {
  memset(n, 0, sizeof *n);
  if (!owner(dir, &n->tgid, &n->uid)) return 0;
  ssize_t len = readlinkat(dir, "exe", n->exe, sizeof n->exe - 1);
  if (len > 0) {
    n->exe[len] = 0;
    /* A replaced executable still names its tool. */
    char *deleted = strstr(n->exe, " (deleted)");
    if (deleted && deleted[10] == 0) *deleted = 0;
  }
  ssize_t c = read_file(dir, "comm", n->comm, sizeof n->comm - 1);
  if (c > 0) {
    if (n->comm[c - 1] == '\n') c--;
    n->comm[c] = 0;
  }
  if (n->exe[0] && is_interpreter(base_of(n->exe))) script_of(dir, base_of(n->exe), n->script, sizeof n->script);
  return n->exe[0] || n->comm[0];
}

const struct proc_names *proc_names(pid_t tid) {
  if (!cache) {
    cache = calloc(CACHE_SIZE, sizeof *cache);
    if (!cache) return NULL;
    for (size_t i = 0; i < CACHE_SIZE; i++) cache[i].dir = cache[i].syscall = -1;
  }
  struct cache_entry *e = &cache[(unsigned)tid % CACHE_SIZE];
  struct stat st;
  if (e->tid == tid && e->dir >= 0) {
    if (fstatat(e->dir, "exe", &st, 0) == 0 && st.st_dev == e->exe_dev && st.st_ino == e->exe_ino) return &e->names;
  }
  entry_clear(e);
  char path[64];
  snprintf(path, sizeof path, "/proc/%d", tid);
  int dir = open(path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir < 0) return NULL;
  if (fstatat(dir, "exe", &st, 0) != 0) st.st_dev = 0, st.st_ino = 0;
  if (!read_names(dir, &e->names)) {
    close(dir);
    return NULL;
  }
  e->tid = tid, e->dir = dir, e->exe_dev = st.st_dev, e->exe_ino = st.st_ino;
  e->syscall = openat(dir, "syscall", O_RDONLY | O_CLOEXEC);
  return &e->names;
}

static ssize_t read_syscall(pid_t tid, char *buf, size_t cap) {
  struct cache_entry *e = cache ? &cache[(unsigned)tid % CACHE_SIZE] : NULL;
  if (e && e->tid == tid && e->syscall >= 0) return pread(e->syscall, buf, cap, 0);
  char path[64];
  snprintf(path, sizeof path, "/proc/%d/syscall", tid);
  return read_file(AT_FDCWD, path, buf, cap);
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
  if (n <= 0) return "read";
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
      if (fd < 0) return "read";
      ssize_t r = pread(fd, &how, sizeof how, (off_t)args[2]);
      close(fd);
      if (r != (ssize_t)sizeof how) return "read";
      flags = how;
      break;
    }
#endif
    default: return "read";
  }
  return (flags & O_ACCMODE) == O_RDONLY && !(flags & O_TRUNC) ? "read" : "write";
}
