#define _GNU_SOURCE
#include "lineage.h"

#include <errno.h>
#include <fcntl.h>
#include <linux/cn_proc.h>
#include <linux/connector.h>
#include <linux/netlink.h>
#include <poll.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

/* One program a process runs, named as it started. A fork shares its parent's image; an exec makes a new
 * one whose parent is the image it replaced. Images are counted: by the threads that run them and by the
 * images they started. */
struct image {
  unsigned refs;
  struct image *parent;
  pid_t pid; /* the process that started it */
  uid_t uid;
  dev_t exe_dev;
  ino_t exe_ino;
  /* Tried in this order against the AI list: the script an interpreter runs, the executable, comm. */
  char *names[3];
  /* Which name is an AI tool for the snapshot of `id_gen`: 0-2, or -1 for none. */
  unsigned id_gen;
  int id_name;
  uint64_t read_ns;   /* when its names were read */
  int script_at_exec; /* names[0] is the file the kernel opened for the exec */
};

struct entry {
  pid_t tid, tgid;
  unsigned long long start; /* the thread's start time, to tell a reused id (without the connector) */
  struct image *img;
  uint64_t gone_ms; /* when the thread exited; 0 while it runs */
  struct entry *next;
};

#define BUCKETS 8192
#define MAX_DEPTH 256
#define PENDING 64
#define PENDING_MS 2000
/* How long an exited thread's entry is kept: an open the watchdog answered is decided after its opener
 * may have exited, and is still named by what it ran. */
#define GONE_MS 2000

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static struct entry *table[BUCKETS];
static int conn = -1;
static unsigned long long lost;
static unsigned snap_gen;
static const struct snapshot *gen_snap;

/* Files threads are about to run, from exec permission events that come before the exec itself. */
static struct {
  pid_t tid;
  uint64_t at;
  char path[QFS_NAME_MAX];
} pending[PENDING];

static uint64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000000u + (uint64_t)ts.tv_nsec;
}

static uint64_t now_ms(void) { return now_ns() / 1000000u; }

static size_t gone_count;

static void image_put(struct image *img) {
  while (img && --img->refs == 0) {
    struct image *parent = img->parent;
    for (int i = 0; i < 3; i++) free(img->names[i]);
    free(img);
    img = parent;
  }
}

static struct entry **slot(pid_t tid) {
  struct entry **e = &table[(unsigned)tid % BUCKETS];
  while (*e && (*e)->tid != tid) e = &(*e)->next;
  return e;
}

/* Binds the thread to the image, taking a count of it. */
static void bind_image(pid_t tid, pid_t tgid, unsigned long long start, struct image *img) {
  struct entry **e = slot(tid);
  img->refs++;
  if (*e) {
    image_put((*e)->img);
    if ((*e)->gone_ms) gone_count--;
    (*e)->img = img, (*e)->start = start, (*e)->tgid = tgid, (*e)->gone_ms = 0;
    return;
  }
  struct entry *n = malloc(sizeof *n);
  if (!n) {
    image_put(img);
    return;
  }
  *n = (struct entry){tid, tgid, start, img, 0, NULL};
  *e = n;
}

static void unbind(pid_t tid) {
  struct entry **e = slot(tid), *gone = *e;
  if (!gone) return;
  *e = gone->next;
  if (gone->gone_ms) gone_count--;
  image_put(gone->img);
  free(gone);
}

static void clear_table(void) {
  for (size_t b = 0; b < BUCKETS; b++)
    while (table[b]) unbind(table[b]->tid);
}

/* An exited thread keeps its entry for a while; its id, when given to a new thread, is bound again at
 * that thread's fork, which the connector reports before the thread can open anything. */
static void mark_gone(pid_t tid) {
  struct entry *e = *slot(tid);
  if (!e || e->gone_ms) return;
  e->gone_ms = now_ms() | 1;
  gone_count++;
}

static void sweep_gone(void) {
  static uint64_t last;
  uint64_t now = now_ms();
  if (gone_count == 0 || now - last < GONE_MS / 2) return;
  last = now;
  for (size_t b = 0; b < BUCKETS; b++)
    for (struct entry **e = &table[b]; *e;) {
      if ((*e)->gone_ms && now - (*e)->gone_ms > GONE_MS) unbind((*e)->tid);
      else e = &(*e)->next;
    }
}

static ssize_t read_at(int dir, const char *name, char *buf, size_t cap) {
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

/* Parent and start time from /proc/<tid>/stat; 0 when it cannot be read. */
static int stat_of(int dir, pid_t *ppid, unsigned long long *start) {
  char buf[1024];
  ssize_t n = read_at(dir, "stat", buf, sizeof buf - 1);
  if (n <= 0) return 0;
  buf[n] = 0;
  /* The command name may hold anything, ")" included: fields start after its last ")". */
  char *p = strrchr(buf, ')');
  if (!p) return 0;
  p += 2; /* state */
  int field = 3;
  *ppid = 0, *start = 0;
  for (char *save = NULL, *tok = strtok_r(p, " ", &save); tok; tok = strtok_r(NULL, " ", &save), field++) {
    if (field == 4) *ppid = (pid_t)strtol(tok, NULL, 10);
    if (field == 22) {
      *start = strtoull(tok, NULL, 10);
      return 1;
    }
  }
  return 0;
}

static int status_of(int dir, pid_t *tgid, uid_t *uid) {
  char buf[4096];
  ssize_t n = read_at(dir, "status", buf, sizeof buf - 1);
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
  return strncmp(base, "python", 6) == 0;
}

/* The first argument that is neither an option nor a runner's sub-command, made absolute; read once, when
 * the program starts. */
static char *script_of(int dir, const char *interp) {
  char buf[8192], out[QFS_NAME_MAX];
  ssize_t n = read_at(dir, "cmdline", buf, sizeof buf - 1);
  if (n <= 0) return NULL;
  buf[n] = 0;
  int runner = strcmp(interp, "bun") == 0 || strcmp(interp, "deno") == 0;
  char *arg = buf + strlen(buf) + 1; /* skip argv[0] */
  while (arg < buf + n) {
    size_t len = strlen(arg);
    if (len > 0 && arg[0] != '-' && !(runner && (strcmp(arg, "run") == 0 || strcmp(arg, "x") == 0))) break;
    /* "-c" / "-e" / "-m": code or a module on the command line, not a script file. */
    if (strcmp(arg, "-c") == 0 || strcmp(arg, "-e") == 0 || strcmp(arg, "--eval") == 0 || strcmp(arg, "-m") == 0)
      return NULL;
    arg += len + 1;
  }
  if (arg >= buf + n || !*arg) return NULL;
  if (arg[0] == '/') return strdup(arg);
  char cwd[QFS_NAME_MAX];
  ssize_t c = readlinkat(dir, "cwd", cwd, sizeof cwd - 1);
  if (c <= 0 || (size_t)c >= sizeof cwd - 1) return strdup(arg);
  cwd[c] = 0;
  if ((size_t)snprintf(out, sizeof out, "%s/%s", cwd, arg) >= sizeof out) return strdup(arg);
  return strdup(out);
}

/* The executable `exe` (a /proc link) names, as a path; 0 when it cannot be read whole, as for a thread
 * that no longer runs a program (exiting). A file deleted or replaced since it started keeps the name it
 * started by: the kernel's " (deleted)" mark is taken off only when the file has no name left. */
static int exe_name(int dir, const char *exe, char *out, size_t cap, struct stat *st) {
  ssize_t len = readlinkat(dir, exe, out, cap - 1);
  if (len <= 0 || (size_t)len >= cap - 1 || fstatat(dir, exe, st, 0) != 0) return 0;
  out[len] = 0;
  static const char mark[] = " (deleted)";
  size_t m = sizeof mark - 1;
  if (st->st_nlink == 0 && (size_t)len > m && strcmp(out + len - m, mark) == 0) out[len - m] = 0;
  return 1;
}

/* The file the thread was about to run, when an exec permission event named it lately. */
static const char *take_pending(pid_t tid) {
  uint64_t now = now_ms();
  for (size_t i = 0; i < PENDING; i++)
    if (pending[i].tid == tid) {
      pending[i].tid = 0;
      if (now - pending[i].at <= PENDING_MS) return pending[i].path;
    }
  return NULL;
}

/* The image of what /proc/<tid> (open as `dir`) runs now, started by `parent`. */
static struct image *image_read(int dir, pid_t tid, struct image *parent) {
  struct image *img = calloc(1, sizeof *img);
  if (!img) return NULL;
  img->refs = 1; /* the caller's */
  pid_t tgid;
  if (!status_of(dir, &tgid, &img->uid)) {
    free(img);
    return NULL;
  }
  img->pid = tgid;
  char exe[QFS_NAME_MAX];
  struct stat st;
  if (exe_name(dir, "exe", exe, sizeof exe, &st)) {
    img->names[1] = strdup(exe);
    img->exe_dev = st.st_dev, img->exe_ino = st.st_ino;
  }
  char comm[64];
  ssize_t c = read_at(dir, "comm", comm, sizeof comm - 1);
  if (c > 0) {
    if (comm[c - 1] == '\n') c--;
    comm[c] = 0;
    img->names[2] = strdup(comm);
  }
  /* The script as the kernel opened it for the exec (a "#!" file) names the program before anything it
   * can rewrite; failing that, an interpreter's command line as it started. */
  const char *ran = take_pending(tid);
  if (!ran && tgid != tid) ran = take_pending(tgid);
  if (ran && (!img->names[1] || strcmp(ran, img->names[1]) != 0)) {
    img->names[0] = strdup(ran);
    img->script_at_exec = 1;
  } else if (img->names[1] && is_interpreter(base_of(img->names[1])))
    img->names[0] = script_of(dir, base_of(img->names[1]));
  img->id_gen = 0, img->id_name = -1;
  img->read_ns = now_ns();
  img->parent = parent;
  if (parent) parent->refs++;
  return img;
}

static int open_proc(pid_t tid) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%d", tid);
  return open(path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
}

/* Whether a table entry still stands for the thread that has its id. With the connector following exits
 * and execs it always does; without, the start time and the executable tell. */
static int still_valid(const struct entry *e, int dir, unsigned long long start) {
  if (conn >= 0) return 1;
  struct stat st;
  if (e->start != start || fstatat(dir, "exe", &st, 0) != 0) return 0;
  return st.st_dev == e->img->exe_dev && st.st_ino == e->img->exe_ino;
}

/* The image of the thread `tid`, read from /proc with its parents when the table does not hold it. */
static struct image *image_of(pid_t tid, int depth) {
  struct entry *e = *slot(tid);
  if (e && conn >= 0) return e->img;
  int dir = open_proc(tid);
  if (dir < 0) return e ? e->img : NULL;
  pid_t ppid;
  unsigned long long start;
  struct image *img = NULL;
  if (!stat_of(dir, &ppid, &start)) goto out;
  if (e && still_valid(e, dir, start)) {
    img = e->img;
    goto out;
  }
  pid_t tgid;
  uid_t uid;
  if (!status_of(dir, &tgid, &uid)) goto out;
  if (tgid != tid) {
    /* A thread runs its process's image. */
    img = depth < MAX_DEPTH ? image_of(tgid, depth + 1) : NULL;
    if (img) bind_image(tid, tgid, start, img);
    goto out;
  }
  struct image *parent = ppid > 0 && depth < MAX_DEPTH ? image_of(ppid, depth + 1) : NULL;
  img = image_read(dir, tid, parent);
  if (img) {
    bind_image(tid, tid, start, img);
    image_put(img); /* the table holds it now */
  }
out:
  close(dir);
  return img;
}

static void on_event(const struct proc_event *ev) {
  switch (ev->what) {
    case PROC_EVENT_FORK: {
      /* The child runs its parent's program: a process or a thread, it shares the image. */
      struct image *img = image_of(ev->event_data.fork.parent_pid, 0);
      if (img) bind_image(ev->event_data.fork.child_pid, ev->event_data.fork.child_tgid, 0, img);
      break;
    }
    case PROC_EVENT_EXEC: {
      pid_t tid = ev->event_data.exec.process_pid;
      struct entry *e = *slot(tid);
      int dir = open_proc(tid);
      if (dir < 0) break;
      if (e) {
        struct image *img = image_read(dir, tid, e->img);
        if (img) {
          bind_image(tid, ev->event_data.exec.process_tgid, 0, img);
          image_put(img);
        }
      } else {
        image_of(tid, 0);
      }
      close(dir);
      break;
    }
    case PROC_EVENT_EXIT: mark_gone(ev->event_data.exit.process_pid); break;
    default: break;
  }
}

/* Applies every event the connector holds; under `lock`. The kernel queues a fork's event before the
 * child can run, so an open is decided after every start that led to it. */
static void sync_events(void) {
  if (conn < 0) return;
  char buf[16384] __attribute__((aligned(8)));
  for (;;) {
    ssize_t n = recv(conn, buf, sizeof buf, MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && errno == ENOBUFS) {
      /* Events were lost: what the table holds may be stale; start again from /proc. */
      lost++;
      clear_table();
      continue;
    }
    if (n <= 0) break;
    for (struct nlmsghdr *h = (struct nlmsghdr *)buf; NLMSG_OK(h, (size_t)n); h = NLMSG_NEXT(h, n)) {
      if (h->nlmsg_type != NLMSG_DONE) continue;
      struct cn_msg *msg = NLMSG_DATA(h);
      if (msg->id.idx != CN_IDX_PROC || msg->id.val != CN_VAL_PROC) continue;
      on_event((const struct proc_event *)msg->data);
    }
  }
  sweep_gone();
}

static void *follow(void *arg) {
  (void)arg;
  for (;;) {
    struct pollfd p = {conn, POLLIN, 0};
    if (poll(&p, 1, -1) < 0 && errno != EINTR) return NULL;
    pthread_mutex_lock(&lock);
    sync_events();
    pthread_mutex_unlock(&lock);
  }
  return NULL;
}

int lineage_start(void) {
  int s = socket(PF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_CONNECTOR);
  if (s < 0) return 0;
  struct sockaddr_nl addr = {.nl_family = AF_NETLINK, .nl_groups = CN_IDX_PROC, .nl_pid = 0};
  /* A burst of process starts must not overflow the queue between two reads. */
  int size = 16 << 20;
  if (setsockopt(s, SOL_SOCKET, SO_RCVBUFFORCE, &size, sizeof size) != 0)
    setsockopt(s, SOL_SOCKET, SO_RCVBUF, &size, sizeof size);
  struct {
    struct nlmsghdr h;
    struct cn_msg c;
    enum proc_cn_mcast_op op;
  } __attribute__((packed)) listen = {0};
  listen.h.nlmsg_len = sizeof listen;
  listen.h.nlmsg_type = NLMSG_DONE;
  listen.h.nlmsg_pid = (uint32_t)getpid();
  listen.c.id.idx = CN_IDX_PROC, listen.c.id.val = CN_VAL_PROC;
  listen.c.len = sizeof listen.op;
  listen.op = PROC_CN_MCAST_LISTEN;
  if (bind(s, (struct sockaddr *)&addr, sizeof addr) != 0 || send(s, &listen, sizeof listen, 0) < 0) {
    close(s);
    return 0;
  }
  conn = s;
  pthread_t t;
  if (pthread_create(&t, NULL, follow, NULL) != 0) {
    /* Deciding threads still apply the events before each decision. */
    fprintf(stderr, "quorvex-fsguard: no thread to follow process starts: they are read at each decision\n");
  }
  return 1;
}

void lineage_exec_file(pid_t tid, const char *path) {
  pthread_mutex_lock(&lock);
  size_t at = 0;
  uint64_t oldest = UINT64_MAX;
  for (size_t i = 0; i < PENDING; i++) {
    if (pending[i].tid == tid) {
      /* A "#!" script's interpreter is opened for the exec too: the first file names the program. */
      pthread_mutex_unlock(&lock);
      return;
    }
    if (pending[i].at < oldest) oldest = pending[i].at, at = i;
  }
  pending[at].tid = tid, pending[at].at = now_ms();
  snprintf(pending[at].path, sizeof pending[at].path, "%s", path);
  pthread_mutex_unlock(&lock);
}

/* Which of the image's names is an AI tool for the snapshot; cached per snapshot. */
static int ai_name(struct image *img, const struct snapshot *s) {
  if (img->id_gen != snap_gen) {
    const char *source;
    img->id_name = -1;
    for (int i = 0; i < 3 && img->id_name < 0; i++)
      if (img->names[i] && img->names[i][0] && identify_ai(s, img->names[i], &source)) img->id_name = i;
    img->id_gen = snap_gen;
  }
  return img->id_name;
}

static const char *shown_name(const struct image *img) {
  for (int i = 0; i < 3; i++)
    if (img->names[i] && img->names[i][0]) return img->names[i];
  return "";
}

static void note_snapshot(const struct snapshot *s) {
  if (s != gen_snap) gen_snap = s, snap_gen++;
  if (snap_gen == 0) snap_gen = 1;
}

int lineage_hold(pid_t tid, struct held *out) {
  char exe[64];
  snprintf(exe, sizeof exe, "/proc/%d/exe", tid);
  struct stat st;
  if (!exe_name(AT_FDCWD, exe, out->path, sizeof out->path, &st)) return 0;
  out->dev = st.st_dev, out->ino = st.st_ino;
  out->at_ns = now_ns();
  return 1;
}

int lineage_who(pid_t tid, const struct snapshot *s, const struct held *held, struct who *out) {
  pthread_mutex_lock(&lock);
  note_snapshot(s);
  sync_events();
  struct image *self = image_of(tid, 0);
  if (!self) {
    pthread_mutex_unlock(&lock);
    return 0;
  }
  struct entry *e = *slot(tid);
  pid_t tgid = e ? e->tgid : tid;
  struct image stand_in;
  if (held && (!self->names[1] || self->exe_dev != held->dev || self->exe_ino != held->ino)) {
    /* The open was answered before it was decided, and what the table holds for the thread was read once
     * it had gone on (exited, or run something else): it is named by the program it ran while held. The
     * thread's own images read after that are left out; the script its exec opened still names it. */
    struct image *above = self;
    while (above && above->pid == tgid && above->read_ns > held->at_ns) above = above->parent;
    stand_in = (struct image){.refs = 1, .parent = above, .pid = tgid, .uid = self->uid, .exe_dev = held->dev,
                              .exe_ino = held->ino, .id_name = -1, .read_ns = held->at_ns};
    stand_in.names[1] = (char *)held->path;
    if (self->pid == tgid && self->script_at_exec) stand_in.names[0] = self->names[0];
    self = &stand_in;
  }
  struct image *line[MAX_DEPTH];
  size_t depth = 0;
  for (struct image *i = self; i && depth < MAX_DEPTH; i = i->parent) line[depth++] = i;
  /* line[0] is the process, line[depth-1] the oldest known program. */
  size_t outer = 0;
  int any = 0;
  for (size_t k = 0; k < depth; k++)
    if (ai_name(line[k], s) >= 0) outer = k, any = 1;
  out->tgid = tgid, out->uid = self->uid, out->len = 0;
  size_t used = 0;
  /* Kept: the outermost AI tool, every AI tool below it, and as many of the programs between as fit. */
  size_t ai_count = 0;
  for (size_t k = 0; any && k <= outer; k++) ai_count += ai_name(line[k], s) >= 0;
  size_t room = QFS_CHAIN_MAX - 1; /* the process itself always */
  size_t others = room > ai_count ? room - ai_count : 0;
  for (size_t k = any ? outer + 1 : 1; k-- > 0;) {
    int name = ai_name(line[k], s);
    if (k != 0 && name < 0) {
      if (others == 0) continue;
      others--;
    }
    if (out->len >= QFS_CHAIN_MAX) break;
    const char *text = name >= 0 ? line[k]->names[name] : shown_name(line[k]);
    /* A program that runs another in its place ("#!", exec) shows once. */
    if (out->len > 0 && strcmp(out->chain[out->len - 1], text) == 0) continue;
    size_t len = strlen(text);
    if (used + len + 1 > sizeof out->text) break;
    memcpy(out->text + used, text, len + 1);
    out->pids[out->len] = line[k]->pid;
    out->chain[out->len++] = out->text + used;
    used += len + 1;
  }
  if (out->len > 0) out->pids[out->len - 1] = out->tgid;
  pthread_mutex_unlock(&lock);
  return out->len > 0;
}

int lineage_is_ai_now(pid_t tid, const struct snapshot *s) {
  if (pthread_mutex_trylock(&lock) != 0) return -1;
  int known = -1;
  struct entry *e = *slot(tid);
  if (e && s) {
    note_snapshot(s);
    known = 0;
    for (struct image *i = e->img; i && !known; i = i->parent) known = ai_name(i, s) >= 0;
  }
  pthread_mutex_unlock(&lock);
  return known;
}

unsigned long long lineage_lost(void) { return __atomic_load_n(&lost, __ATOMIC_RELAXED); }
