#define _GNU_SOURCE
#include "procinfo.h"

#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#define CACHE_SIZE 1024

struct cache_entry {
  pid_t tid;
  unsigned long long start;
  dev_t exe_dev;
  ino_t exe_ino;
  struct proc_names names;
};

static struct cache_entry cache[CACHE_SIZE];

static ssize_t read_file(const char *path, char *buf, size_t cap) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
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

/* Field 22 of /proc/<tid>/stat: the start time in clock ticks since boot. */
static int start_time(pid_t tid, unsigned long long *out) {
  char path[64], buf[1024];
  snprintf(path, sizeof path, "/proc/%d/stat", tid);
  ssize_t n = read_file(path, buf, sizeof buf - 1);
  if (n <= 0) return 0;
  buf[n] = 0;
  char *p = strrchr(buf, ')');
  if (!p) return 0;
  p += 2; /* field 3 */
  for (int field = 3; field < 22 && p; field++) {
    p = strchr(p, ' ');
    if (p) p++;
  }
  if (!p) return 0;
  *out = strtoull(p, NULL, 10);
  return 1;
}

/* Thread group and real user of a thread, from /proc/<tid>/status. */
static int owner(pid_t tid, pid_t *tgid, uid_t *uid) {
  char path[64], buf[4096];
  snprintf(path, sizeof path, "/proc/%d/status", tid);
  ssize_t n = read_file(path, buf, sizeof buf - 1);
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
static void script_of(pid_t tid, const char *interp, char *out, size_t cap) {
  char path[64], buf[8192];
  out[0] = 0;
  snprintf(path, sizeof path, "/proc/%d/cmdline", tid);
  ssize_t n = read_file(path, buf, sizeof buf - 1);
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
  snprintf(path, sizeof path, "/proc/%d/cwd", tid);
  ssize_t c = readlink(path, cwd, sizeof cwd - 1);
  if (c <= 0) {
    snprintf(out, cap, "%s", arg);
    return;
  }
  cwd[c] = 0;
  snprintf(out, cap, "%s/%s", cwd, arg);
}

static int read_names(pid_t tid, struct proc_names *n) {
  char path[64];
  memset(n, 0, sizeof *n);
  if (!owner(tid, &n->tgid, &n->uid)) return 0;
  snprintf(path, sizeof path, "/proc/%d/exe", tid);
  ssize_t len = readlink(path, n->exe, sizeof n->exe - 1);
  if (len > 0) {
    n->exe[len] = 0;
    /* A replaced executable still names its tool. */
    char *deleted = strstr(n->exe, " (deleted)");
    if (deleted && deleted[10] == 0) *deleted = 0;
  }
  snprintf(path, sizeof path, "/proc/%d/comm", tid);
  ssize_t c = read_file(path, n->comm, sizeof n->comm - 1);
  if (c > 0) {
    if (n->comm[c - 1] == '\n') c--;
    n->comm[c] = 0;
  }
  if (n->exe[0] && is_interpreter(base_of(n->exe))) script_of(tid, base_of(n->exe), n->script, sizeof n->script);
  return n->exe[0] || n->comm[0];
}

int proc_names(pid_t tid, struct proc_names *out) {
  unsigned long long start;
  if (!start_time(tid, &start)) return 0;
  char path[64];
  struct stat st;
  snprintf(path, sizeof path, "/proc/%d/exe", tid);
  if (stat(path, &st) != 0) st.st_dev = 0, st.st_ino = 0;
  struct cache_entry *e = &cache[(unsigned)tid % CACHE_SIZE];
  if (e->tid == tid && e->start == start && e->exe_dev == st.st_dev && e->exe_ino == st.st_ino) {
    *out = e->names;
    return 1;
  }
  if (!read_names(tid, out)) return 0;
  e->tid = tid, e->start = start, e->exe_dev = st.st_dev, e->exe_ino = st.st_ino, e->names = *out;
  return 1;
}

const char *proc_open_op(pid_t tid) {
  char path[64], buf[512];
  snprintf(path, sizeof path, "/proc/%d/syscall", tid);
  ssize_t n = read_file(path, buf, sizeof buf - 1);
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
