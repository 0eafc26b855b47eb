/*
 * quorvex-fsguard: the guard's file sensor on Linux.
 *
 * Reads the core's policy messages (one JSON line each) on standard input, watches opens on the filesystems
 * that hold the users' home folders with fanotify permission events, and decides each open on its own
 * from the last snapshot: in mode "guard" it denies what the snapshot denies, in mode "monitor" it only
 * reports. An open is decided for the process and for every AI tool that started it (lineage.c), and for
 * the file's covered name whatever name it was opened by (fileid.c). It prints one decision line per
 * open of an AI tool that a rule covers: that line is the decision record. Nothing on the permission path
 * waits for the core.
 *
 *   quorvex-fsguard            the sensor, for every user's processes, fed on standard input
 *   quorvex-fsguard --user UID the same for one user's processes (the service starts one per user)
 *   quorvex-fsguard --service SOCKET --state FOLDER
 *                              the machine's service: users' cores connect to SOCKET; each user's last
 *                              policy is kept in FOLDER and decides that user's processes (daemon.c)
 *   quorvex-fsguard --probe    exit 0 when fanotify permission events can be used here, else say why
 *   quorvex-fsguard --check    read policy lines and {"processName","chain","path","coveredPath","op","now"}
 *                              lines; print the decision for each (the same evaluation the sensor runs)
 *
 * Environment: QUORVEX_FSGUARD_MARKS, folders separated by ":" whose filesystems are watched, for opens
 * and for the programs started from them (default: the home folders of /etc/passwd's users and $HOME for
 * opens; those and the system's program folders for programs started).
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <pwd.h>
#include <sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/fanotify.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#include "daemon.h"
#include "fileid.h"
#include "json.h"
#include "lineage.h"
#include "policy.h"
#include "procinfo.h"

#define LINE_MAX_BYTES (16u << 20)
#define OUT_SLOTS 16384
#define WATCHDOG_MS 100
#define IGNORE_FLUSH_MS 2000
#define MAX_BATCH 64
/* Deciding threads share the kernel queue, so opens made at once are decided at once; about one per two
 * processors, and at most this many. The first waits on the queue; the others, its helpers, are called
 * in only when opens are found waiting together, since every thread waiting on the queue is one more
 * thread the kernel wakes for each open. */
#define DECIDERS_MAX 4
/* While opens come in a stream (less than STREAM_GAP_US apart), a deciding thread polls the queue for up
 * to SPIN_US before it sleeps: waking a sleeping thread costs more than most decisions. */
#define STREAM_GAP_US 1000
#define SPIN_US 200
/* The writer sleeps this long after each write, so that a stream of lines goes out in few writes and the
 * deciding threads need not wake it for each line. */
#define WRITER_NAP_US 1000

static struct snapshot *snap;
/* The snapshot's mode, for the watchdog, which must not wait for the snapshot's lock. */
static int guard_mode;
/* Deciding threads read the snapshot; a new policy replaces it under the write side. */
static pthread_rwlock_t snap_lock;
static int fan = -1;
static pid_t self_pid, core_pid;
/* Started by the service for one user (`--user`), the sensor decides that user's processes alone. */
static uid_t user;
static int one_user;

/* Counters, printed on standard error at exit and on a {"type":"stats"} message. */
static struct {
  unsigned long long events, denied, reported, lost, overflow, watchdog, watchdog_denied, ignored, execs;
} stats;
#define COUNT(counter) __atomic_add_fetch(&stats.counter, 1, __ATOMIC_RELAXED)

static uint64_t now_ms(int clock) {
  struct timespec ts;
  clock_gettime(clock, &ts);
  return (uint64_t)ts.tv_sec * 1000u + (uint64_t)ts.tv_nsec / 1000000u;
}

static uint64_t now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000u + (uint64_t)ts.tv_nsec / 1000u;
}

/* ---- output: a bounded queue drained by its own thread, so a slow reader never stalls an open ---- */

static char *out_ring[OUT_SLOTS];
static size_t out_head, out_tail;
static pthread_mutex_t out_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t out_cond = PTHREAD_COND_INITIALIZER;
static int writer_waiting; /* the writer sleeps until it is signalled */

static void emit(char *line) {
  pthread_mutex_lock(&out_lock);
  if (out_tail - out_head >= OUT_SLOTS) {
    COUNT(lost);
    free(line);
  } else {
    /* A writer that is napping looks at the queue again by itself. */
    if (writer_waiting) pthread_cond_signal(&out_cond), writer_waiting = 0;
    out_ring[out_tail++ % OUT_SLOTS] = line;
    COUNT(reported);
  }
  pthread_mutex_unlock(&out_lock);
}

static void write_all(const char *buf, size_t len) {
  size_t off = 0;
  while (off < len) {
    ssize_t w = write(STDOUT_FILENO, buf + off, len - off);
    if (w < 0 && errno == EINTR) continue;
    if (w <= 0) _exit(0); /* the core is gone: closing our descriptors releases every pending open */
    off += (size_t)w;
  }
}

static void *writer(void *arg) {
  (void)arg;
  static char buf[1 << 16];
  for (;;) {
    pthread_mutex_lock(&out_lock);
    while (out_head == out_tail) {
      writer_waiting = 1;
      pthread_cond_wait(&out_cond, &out_lock);
    }
    writer_waiting = 0;
    size_t end = out_tail;
    pthread_mutex_unlock(&out_lock);
    /* Lines are taken off the queue only once written, so what is queued never exceeds its slots. */
    size_t used = 0;
    for (size_t i = out_head; i != end; i++) {
      char *line = out_ring[i % OUT_SLOTS];
      size_t len = strlen(line);
      if (used + len > sizeof buf) write_all(buf, used), used = 0;
      if (len > sizeof buf) write_all(line, len);
      else memcpy(buf + used, line, len), used += len;
      free(line);
    }
    write_all(buf, used);
    pthread_mutex_lock(&out_lock);
    out_head = end;
    pthread_mutex_unlock(&out_lock);
    struct timespec nap = {0, WRITER_NAP_US * 1000};
    nanosleep(&nap, NULL);
  }
  return NULL;
}

static void print_stats(void) {
  fprintf(stderr,
          "quorvex-fsguard: stats events=%llu denied=%llu reported=%llu lost=%llu overflow=%llu watchdog=%llu "
          "watchdogDenied=%llu ignored=%llu execs=%llu lineageLost=%llu\n",
          stats.events, stats.denied, stats.reported, stats.lost, stats.overflow, stats.watchdog,
          stats.watchdog_denied, stats.ignored, stats.execs, lineage_lost());
}

/* ---- decision lines: built in a growing buffer, so no name is ever cut ---- */

struct line {
  char *buf;
  size_t len, cap;
  int failed;
};

static void line_room(struct line *l, size_t more) {
  if (l->failed || l->len + more < l->cap) return;
  size_t cap = l->cap ? l->cap : 1024;
  while (cap <= l->len + more) cap *= 2;
  char *grown = realloc(l->buf, cap);
  if (!grown) {
    l->failed = 1;
    return;
  }
  l->buf = grown, l->cap = cap;
}

static void line_raw(struct line *l, const char *text) {
  size_t n = strlen(text);
  line_room(l, n + 1);
  if (l->failed) return;
  memcpy(l->buf + l->len, text, n + 1);
  l->len += n;
}

/* A JSON text: each byte takes at most six. */
static void line_str(struct line *l, const char *text) {
  line_room(l, strlen(text) * 6 + 3);
  if (l->failed) return;
  size_t at = json_quote(l->buf, l->len, l->cap, text);
  if (at == (size_t)-1) l->failed = 1;
  else l->len = at;
}

static void line_num(struct line *l, long long n) {
  char num[32];
  snprintf(num, sizeof num, "%lld", n);
  line_raw(l, num);
}

static void iso_time(char *out, size_t cap) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  struct tm tm;
  gmtime_r(&ts.tv_sec, &tm);
  size_t n = strftime(out, cap, "%Y-%m-%dT%H:%M:%S", &tm);
  snprintf(out + n, cap - n, ".%03ld", ts.tv_nsec / 1000000);
  strncat(out, "Z", cap - strlen(out) - 1);
}

/* What the sensor decided for one open, as it reports it. */
struct decision {
  const char *verdict; /* "allow", "ask" or "deny": what was applied in mode "guard", what would be in "monitor" */
  const char *reasons[4];
  const char *rule_id, *category;
  long revision;
  int enforced; /* the sensor refused the open */
  int unjudged; /* the watchdog let it through before it was decided */
  const char *process, *op, *path, *covered;
  pid_t pid;
  const char *const *chain;
  const pid_t *chain_pids;
  size_t chain_len;
};

static void report(const struct decision *d) {
  static unsigned long long counter; /* taken atomically */
  struct line l = {0};
  char ts[40], head[128];
  iso_time(ts, sizeof ts);
  snprintf(head, sizeof head, "{\"id\":\"lnx-%llu-%llu\",\"ts\":\"%s\",\"platform\":\"linux\",\"processName\":",
           (unsigned long long)now_ms(CLOCK_REALTIME), __atomic_add_fetch(&counter, 1, __ATOMIC_RELAXED), ts);
  line_raw(&l, head);
  line_str(&l, d->process);
  line_raw(&l, ",\"pid\":");
  line_num(&l, d->pid);
  line_raw(&l, ",\"path\":");
  line_str(&l, d->path);
  if (d->covered && strcmp(d->covered, d->path) != 0) line_raw(&l, ",\"coveredPath\":"), line_str(&l, d->covered);
  line_raw(&l, ",\"op\":");
  line_str(&l, d->op);
  line_raw(&l, ",\"verdict\":");
  line_str(&l, d->verdict);
  line_raw(&l, ",\"reasons\":[");
  for (size_t i = 0; i < 4 && d->reasons[i]; i++) {
    if (i) line_raw(&l, ",");
    line_str(&l, d->reasons[i]);
  }
  line_raw(&l, "],\"ruleId\":");
  if (d->rule_id) line_str(&l, d->rule_id);
  else line_raw(&l, "null");
  line_raw(&l, ",\"category\":");
  if (d->category) line_str(&l, d->category);
  else line_raw(&l, "null");
  line_raw(&l, ",\"snapshotRevision\":");
  line_num(&l, d->revision);
  line_raw(&l, d->enforced ? ",\"enforced\":true,\"blocked\":true" : ",\"enforced\":false");
  if (d->unjudged) line_raw(&l, ",\"unjudged\":true");
  line_raw(&l, ",\"chain\":[");
  for (size_t i = 0; i < d->chain_len; i++) {
    if (i) line_raw(&l, ",");
    line_str(&l, d->chain[i]);
  }
  line_raw(&l, "],\"chainPids\":[");
  for (size_t i = 0; i < d->chain_len; i++) {
    if (i) line_raw(&l, ",");
    line_num(&l, d->chain_pids[i]);
  }
  line_raw(&l, "]}\n");
  if (l.failed) {
    /* Counted as lost: a line that cannot be built is never printed in part. */
    COUNT(lost);
    free(l.buf);
    return;
  }
  emit(l.buf);
}

/* ---- answers: whoever answers an event first, the decision or the watchdog, answers it ---- */

struct pending {
  int fd;
  pid_t pid;
  uint64_t since;
  int answered;
  uint32_t response; /* what was answered */
  int by_watchdog;
  struct held *held; /* the opener's program, read by the watchdog as it answered a covered open */
};

/* One deciding thread. Its batch is shared with the watchdog, under `lock`. */
struct decider {
  pthread_mutex_t lock;
  struct pending batch[MAX_BATCH];
  size_t batch_len;
  uint64_t busy_since;      /* when it began work that an open may wait on; 0 when idle */
  uint64_t last_batch, gap; /* when its last batch came, and how long after the one before */
  int parked;               /* a helper waiting to be called */
};

static struct decider deciders[DECIDERS_MAX];
static size_t ndeciders;

static struct {
  pthread_mutex_t lock;
  pthread_cond_t cond;
  size_t parked, calls;
} helpers = {PTHREAD_MUTEX_INITIALIZER, PTHREAD_COND_INITIALIZER, 0, 0};

/* Wakes a parked helper; 0 when none is left to call. */
static int call_helper(void) {
  pthread_mutex_lock(&helpers.lock);
  int called = helpers.parked > helpers.calls;
  if (called) {
    helpers.calls++;
    pthread_cond_signal(&helpers.cond);
  }
  pthread_mutex_unlock(&helpers.lock);
  return called;
}

static void respond(int fd, uint32_t response) {
  struct fanotify_response r = {.fd = fd, .response = response};
  while (write(fan, &r, sizeof r) < 0 && errno == EINTR) {
  }
}

/* 0 when the watchdog answered first. */
static int answer(struct decider *d, struct pending *p, uint32_t response) {
  pthread_mutex_lock(&d->lock);
  int first = !p->answered;
  if (first) {
    respond(p->fd, response);
    p->answered = 1, p->response = response;
  }
  pthread_mutex_unlock(&d->lock);
  return first;
}

/* Whether work begun at `since` has gone on too long. The clock is read under the lock that guards
 * `since`, and a start later than `now` is never overdue: unsigned arithmetic must not wrap. */
static int overdue(uint64_t now, uint64_t since) { return since != 0 && now > since && now - since > WATCHDOG_MS; }

/* The watchdog's answer to an open it cannot wait for: in mode "guard" a covered file is refused unless its
 * opener is known not to be an AI tool; anything else is allowed. `covered` gets whether it was covered. */
static uint32_t overdue_answer(int fd, pid_t pid, char *covered, size_t cap) {
  struct stat st;
  covered[0] = 0;
  if (fstat(fd, &st) != 0 || !fileid_covered(st.st_dev, st.st_ino, covered, cap)) return FAN_ALLOW;
  if (!__atomic_load_n(&guard_mode, __ATOMIC_RELAXED)) return FAN_ALLOW;
  /* The snapshot is not taken here: its lock may be what holds the deciders up. */
  struct snapshot *s = __atomic_load_n(&snap, __ATOMIC_ACQUIRE);
  return lineage_is_ai_now(pid, s) == 0 ? FAN_ALLOW : FAN_DENY;
}

/* Reports what the watchdog answered for an open no decider will take. */
static void report_unjudged(pid_t pid, const char *covered, uint32_t response) {
  struct decision d = {.verdict = response == FAN_DENY ? "deny" : "allow",
                       .reasons = {response == FAN_DENY ? "watchdog-overdue" : "allowed-unjudged"},
                       .enforced = response == FAN_DENY,
                       .unjudged = response != FAN_DENY,
                       .process = "",
                       .op = "read",
                       .path = covered,
                       .pid = pid};
  report(&d);
}

/* Answers every event that has waited too long for its decider; 1 when no decider can take new events
 * (each is parked or overdue). */
static int answer_overdue(void) {
  int stuck = 1;
  char covered[QFS_NAME_MAX];
  for (size_t k = 0; k < ndeciders; k++) {
    struct decider *d = &deciders[k];
    pthread_mutex_lock(&d->lock);
    uint64_t now = now_ms(CLOCK_MONOTONIC);
    for (size_t i = 0; i < d->batch_len; i++) {
      struct pending *p = &d->batch[i];
      if (p->answered || !overdue(now, p->since)) continue;
      p->response = overdue_answer(p->fd, p->pid, covered, sizeof covered);
      /* The decision still to come may find its opener gone on: what it runs is read while it waits. */
      if (covered[0] && !p->held && (p->held = malloc(sizeof *p->held)) && !lineage_hold(p->pid, p->held)) {
        free(p->held);
        p->held = NULL;
      }
      respond(p->fd, p->response);
      p->answered = 1, p->by_watchdog = 1;
      COUNT(watchdog);
      if (p->response == FAN_DENY) COUNT(watchdog_denied);
    }
    if (!d->parked && !overdue(now, d->busy_since)) stuck = 0;
    pthread_mutex_unlock(&d->lock);
  }
  return stuck;
}

/* Answers every event that has waited too long, and while no deciding thread can take new events, calls
 * a helper in or, with none left, reads and answers new events itself, so a sensor that stops deciding
 * never freezes the opens it watches. */
static void *watchdog(void *arg) {
  (void)arg;
  char buf[8192] __attribute__((aligned(8)));
  char covered[QFS_NAME_MAX];
  for (;;) {
    struct timespec tick = {0, 10 * 1000000};
    nanosleep(&tick, NULL);
    while (answer_overdue() && !call_helper()) {
      ssize_t n = read(fan, buf, sizeof buf);
      if (n <= 0) break;
      struct fanotify_event_metadata *m = (struct fanotify_event_metadata *)buf;
      for (; FAN_EVENT_OK(m, n); m = FAN_EVENT_NEXT(m, n)) {
        if (m->fd < 0) continue;
        uint32_t response = overdue_answer(m->fd, m->pid, covered, sizeof covered);
        respond(m->fd, response);
        close(m->fd);
        COUNT(watchdog);
        if (response == FAN_DENY) COUNT(watchdog_denied), COUNT(denied);
        if (covered[0]) report_unjudged(m->pid, covered, response);
      }
    }
  }
  return NULL;
}

/* ---- marks ---- */

static int marked;
static int ignore_flags = FAN_MARK_IGNORE_SURV | FAN_MARK_EVICTABLE; /* read and set atomically */
/* The folders whose filesystems are watched for opens, ":"-separated: where covered files are looked for. */
static char watched[16384];

struct marks {
  dev_t dev[64];
  uint64_t mask[64];
  size_t count;
};

/* Marks the whole filesystem of `dir` for `mask`, so every mount of it (another mount namespace, a bind
 * mount) is covered; a filesystem that cannot be marked whole is marked at this mount. */
static int mark_fs(const char *dir, uint64_t mask, struct marks *done) {
  struct stat st;
  if (stat(dir, &st) != 0 || !S_ISDIR(st.st_mode)) return 0;
  size_t i = 0;
  while (i < done->count && done->dev[i] != st.st_dev) i++;
  if (i < done->count && (done->mask[i] & mask) == mask) return 1;
  if (i == done->count && done->count == 64) return 0;
  if (fanotify_mark(fan, FAN_MARK_ADD | FAN_MARK_FILESYSTEM, mask, AT_FDCWD, dir) != 0 &&
      fanotify_mark(fan, FAN_MARK_ADD | FAN_MARK_MOUNT, mask, AT_FDCWD, dir) != 0) {
    fprintf(stderr, "quorvex-fsguard: cannot watch %s: %s\n", dir, strerror(errno));
    return 0;
  }
  if (i == done->count) done->dev[done->count++] = st.st_dev, done->mask[i] = 0;
  done->mask[i] |= mask;
  return 1;
}

static void mark_home(const char *dir, struct marks *done) {
  struct stat st;
  if (stat(dir, &st) != 0 || !S_ISDIR(st.st_mode)) return;
  if (!mark_fs(dir, FAN_OPEN_PERM | FAN_OPEN_EXEC_PERM, done)) return;
  size_t used = strlen(watched), n = strlen(dir);
  if (used + n + 2 < sizeof watched) snprintf(watched + used, sizeof watched - used, "%s%s", used ? ":" : "", dir);
  fprintf(stderr, "quorvex-fsguard: watching the filesystem of %s\n", dir);
}

static void mark_homes(void) {
  struct marks done = {0};
  const char *env = getenv("QUORVEX_FSGUARD_MARKS");
  if (env && *env) {
    char *list = strdup(env), *save = NULL;
    for (char *d = list ? strtok_r(list, ":", &save) : NULL; d; d = strtok_r(NULL, ":", &save)) mark_home(d, &done);
    free(list);
  } else {
    const char *home = getenv("HOME");
    if (home && *home) mark_home(home, &done);
    struct passwd *pw;
    setpwent();
    while ((pw = getpwent()))
      if (pw->pw_uid >= 1000 && pw->pw_uid != 65534 && pw->pw_dir) mark_home(pw->pw_dir, &done);
    endpwent();
    /* Programs started from the system's folders name themselves as the kernel opens them. */
    static const char *programs[] = {"/usr/bin", "/bin", "/usr/local/bin", "/opt", "/snap"};
    for (size_t i = 0; i < sizeof programs / sizeof *programs; i++) mark_fs(programs[i], FAN_OPEN_EXEC_PERM, &done);
  }
  marked = 1;
}

static void flush_ignores(void) { fanotify_mark(fan, FAN_MARK_FLUSH, 0, AT_FDCWD, "/"); }

/* A file no rule can cover is allowed for every process: let the kernel skip its later opens. Only for a
 * file with one name, so another name of it cannot hide a covered one; flushed on every policy change
 * and every few seconds, so a file moved under a covered name is seen again soon. */
static void ignore_file(int fd, const struct stat *st) {
  int flags = __atomic_load_n(&ignore_flags, __ATOMIC_RELAXED);
  if (!flags || !S_ISREG(st->st_mode) || st->st_nlink != 1) return;
  if (fanotify_mark(fan, FAN_MARK_ADD | flags, FAN_OPEN_PERM, fd, NULL) == 0) {
    COUNT(ignored);
    return;
  }
  const int legacy = FAN_MARK_IGNORED_MASK | FAN_MARK_IGNORED_SURV_MODIFY; /* kernels before 6.0 */
  __atomic_store_n(&ignore_flags, flags != legacy ? legacy : 0, __ATOMIC_RELAXED);
}

/* Files seen lately, a tag per slot: a file earns its ignore mark at its second open, so a file opened
 * once costs no mark (most files an ordinary program opens are opened once). */
#define SEEN_SLOTS 65536
static uint64_t seen[SEEN_SLOTS];

static int seen_before(const struct stat *st) {
  uint64_t tag = ((uint64_t)st->st_ino * 0x9E3779B97F4A7C15ull) ^ (uint64_t)st->st_dev;
  tag |= 1; /* never 0, the empty slot */
  uint64_t *slot = &seen[(tag >> 20) % SEEN_SLOTS];
  if (__atomic_load_n(slot, __ATOMIC_RELAXED) == tag) return 1;
  __atomic_store_n(slot, tag, __ATOMIC_RELAXED);
  return 0;
}

/* ---- decisions ---- */

/* Reads the name an open went by; 0 when it cannot be read whole (gone, or longer than a path may be). */
static int path_of(int fd, char *path, size_t cap) {
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t len = readlink(link, path, cap);
  if (len <= 0 || (size_t)len >= cap) return 0;
  path[len] = 0;
  return 1;
}

/* What is left to do for an open once it is answered: nothing on the open's path waits for it. */
struct after {
  int ignore; /* no rule covers the file: let the kernel skip its later opens */
  struct stat st;
  int report;
  struct decision d;
  char path[QFS_NAME_MAX], covered[QFS_NAME_MAX];
  struct who who;
};

static int any_ai(const struct who *w) {
  const char *source;
  for (size_t i = 0; i < w->len; i++)
    if (identify_ai(snap, w->chain[i], &source)) return 1;
  return 0;
}

/* The opener's program as the watchdog read it, when it answered the open first. */
static const struct held *held_by_watchdog(struct decider *d, struct pending *p) {
  pthread_mutex_lock(&d->lock);
  const struct held *held = p->held;
  pthread_mutex_unlock(&d->lock);
  return held;
}

static uint32_t decide(const struct fanotify_event_metadata *m, struct after *a, struct decider *dr,
                       struct pending *p) {
  a->ignore = a->report = 0;
  a->covered[0] = 0;
  if (!snap || m->pid == self_pid) return FAN_ALLOW;
  int readable = path_of(m->fd, a->path, sizeof a->path);
  if (!readable) a->path[0] = 0;
  if (m->mask & FAN_OPEN_EXEC_PERM) {
    COUNT(execs);
    if (readable) lineage_exec_file(m->pid, a->path);
    return FAN_ALLOW;
  }
  struct stat *st = &a->st;
  int have_id = fstat(m->fd, st) == 0;
  int known = have_id && fileid_covered(st->st_dev, st->st_ino, a->covered, sizeof a->covered);
  if (readable && !known) {
    if (!path_may_match(snap, a->path)) {
      a->ignore = have_id && seen_before(st);
      return FAN_ALLOW;
    }
  }
  if (readable && have_id && S_ISREG(st->st_mode) && path_is_covered(snap, a->path)) {
    fileid_learn(st->st_dev, st->st_ino, a->path);
    if (!known) snprintf(a->covered, sizeof a->covered, "%s", a->path), known = 1;
  }
  struct who *w = &a->who;
  /* Read while the open waits, the line is what the opener runs; the watchdog may answer first. */
  int seen = lineage_who(m->pid, snap, NULL, w);
  const struct held *held = held_by_watchdog(dr, p);
  if (held) seen = lineage_who(m->pid, snap, held, w);
  if (!seen || w->tgid == self_pid || w->tgid == core_pid) return FAN_ALLOW;
  if (one_user && w->uid != user) return FAN_ALLOW;
  if (!any_ai(w)) return FAN_ALLOW;
  /* Open flags that cannot be seen (io_uring, a call not known here) count as writing. */
  const char *op = proc_open_op(m->pid);
  int unseen = op == NULL;
  if (unseen) op = "write";
  struct decision *d = &a->d;
  *d = (struct decision){.op = op, .path = a->path, .covered = known ? a->covered : NULL, .pid = w->tgid,
                         .chain = w->chain, .chain_pids = w->pids, .chain_len = w->len, .revision = snap->revision};
  size_t reasons = 0, who = w->len - 1;
  struct evaluation ev;
  if (!readable && !known) {
    /* A name that cannot be read cannot be judged: an AI tool does not get the file. */
    ev = (struct evaluation){V_DENY, "unreadable-path", NULL, NULL};
    for (size_t i = 0; i < w->len; i++)
      if (identify_ai(snap, w->chain[i], &ev.source)) {
        who = i;
        break;
      }
  } else {
    ev = evaluate_access(snap, w->chain, w->len, a->path, d->covered, op, (int64_t)time(NULL), &who);
    if (ev.verdict == V_ALLOW && strcmp(ev.reason, "not-sensitive") == 0) return FAN_ALLOW;
  }
  d->process = w->chain[who];
  d->reasons[reasons++] = ev.reason;
  if (ev.verdict != V_ALLOW && strncmp(ev.reason, "scope-", 6) == 0) d->reasons[reasons++] = "ai-access-sensitive";
  if (unseen) d->reasons[reasons++] = "open-flags-unseen";
  d->rule_id = ev.rule_id;
  d->category = rule_category(snap, ev.rule_id);
  /* An ask cannot wait for the user here: guard mode applies the default action to it. */
  int deny = snap->guard && (ev.verdict == V_DENY || (ev.verdict == V_ASK && snap->default_deny));
  if (deny && ev.verdict == V_ASK) d->reasons[reasons++] = "default-deny";
  static const char *words[] = {"allow", "ask", "deny"};
  d->verdict = deny ? "deny" : words[ev.verdict];
  d->enforced = deny;
  a->report = 1;
  return deny ? FAN_DENY : FAN_ALLOW;
}

/* Reports the open as it was answered: by its decision, or by the watchdog before it. */
static void follow_up(int fd, struct after *a, const struct pending *p) {
  if (a->ignore) ignore_file(fd, &a->st);
  if (!a->report) {
    if (p->by_watchdog && p->response == FAN_DENY) report_unjudged(p->pid, a->covered[0] ? a->covered : a->path, FAN_DENY);
    return;
  }
  struct decision *d = &a->d;
  if (p->by_watchdog) {
    d->enforced = p->response == FAN_DENY;
    if (d->enforced) {
      d->verdict = "deny";
      d->reasons[0] = "watchdog-overdue", d->reasons[1] = NULL;
    } else if (strcmp(d->verdict, "allow") != 0) {
      d->unjudged = 1;
      d->reasons[0] = "allowed-unjudged", d->reasons[1] = NULL;
      d->verdict = "allow";
    }
  }
  if (d->enforced) COUNT(denied);
  report(d);
}

/* Reads and decides one batch of events; returns how many it held, 0 when the queue was empty. */
static size_t handle_batch(struct decider *d, struct after *after) {
  char buf[MAX_BATCH * sizeof(struct fanotify_event_metadata)] __attribute__((aligned(8)));
  ssize_t n = read(fan, buf, sizeof buf);
  if (n <= 0) return 0;
  /* FAN_EVENT_NEXT counts the length down, so each pass over the batch takes its own copy. */
  struct fanotify_event_metadata *first = (struct fanotify_event_metadata *)buf, *m;
  ssize_t left = n;
  pthread_mutex_lock(&d->lock);
  uint64_t now = now_ms(CLOCK_MONOTONIC);
  d->batch_len = 0;
  for (m = first; FAN_EVENT_OK(m, left) && d->batch_len < MAX_BATCH; m = FAN_EVENT_NEXT(m, left))
    d->batch[d->batch_len++] = (struct pending){m->fd, m->pid, now, m->fd < 0, 0, 0, NULL};
  d->busy_since = now;
  pthread_mutex_unlock(&d->lock);
  pthread_rwlock_rdlock(&snap_lock);
  size_t i = 0;
  left = n;
  for (m = first; FAN_EVENT_OK(m, left) && i < MAX_BATCH; m = FAN_EVENT_NEXT(m, left), i++) {
    if (m->vers != FANOTIFY_METADATA_VERSION) {
      fprintf(stderr, "quorvex-fsguard: unexpected fanotify metadata version %d\n", m->vers);
      exit(4);
    }
    if (m->mask & FAN_Q_OVERFLOW) {
      COUNT(overflow);
      continue;
    }
    if (m->fd < 0) continue;
    COUNT(events);
    answer(d, &d->batch[i], decide(m, after, d, &d->batch[i]));
    pthread_mutex_lock(&d->lock);
    struct pending p = d->batch[i];
    pthread_mutex_unlock(&d->lock);
    follow_up(m->fd, after, &p);
  }
  pthread_rwlock_unlock(&snap_lock);
  pthread_mutex_lock(&d->lock);
  for (size_t k = 0; k < d->batch_len; k++) {
    if (d->batch[k].fd >= 0) close(d->batch[k].fd);
    free(d->batch[k].held);
  }
  size_t events = d->batch_len;
  d->batch_len = 0;
  d->busy_since = 0;
  pthread_mutex_unlock(&d->lock);
  return events;
}

/* Decides what the queue holds, and while opens come in a stream, polls a little for the next one. Opens
 * found waiting together call a helper in. */
static void decide_stream(struct decider *d, struct after *after) {
  for (;;) {
    uint64_t t = now_us();
    size_t events = handle_batch(d, after);
    if (events) {
      d->gap = t - d->last_batch, d->last_batch = t;
      if (events > 1) call_helper();
      continue;
    }
    if (d->gap >= STREAM_GAP_US || t - d->last_batch >= SPIN_US) return;
  }
}

static void set_parked(struct decider *d, int parked) {
  pthread_mutex_lock(&d->lock);
  d->parked = parked;
  pthread_mutex_unlock(&d->lock);
}

/* A helper: parked until called, then decides until the stream it was called for ends. */
static void *help(void *arg) {
  struct decider *d = arg;
  struct after *after = malloc(sizeof *after);
  if (!after) return NULL;
  for (;;) {
    set_parked(d, 1);
    pthread_mutex_lock(&helpers.lock);
    helpers.parked++;
    while (helpers.calls == 0) pthread_cond_wait(&helpers.cond, &helpers.lock);
    helpers.calls--, helpers.parked--;
    pthread_mutex_unlock(&helpers.lock);
    set_parked(d, 0);
    d->last_batch = now_us(), d->gap = 0;
    decide_stream(d, after);
  }
  return NULL;
}

/* The first deciding thread: sleeps until the queue has events, then decides them. */
static void *listen_events(void *arg) {
  struct decider *d = arg;
  struct after *after = malloc(sizeof *after);
  if (!after) {
    fprintf(stderr, "quorvex-fsguard: out of memory\n");
    exit(4);
  }
  d->gap = UINT64_MAX;
  for (;;) {
    struct pollfd fds = {fan, POLLIN, 0};
    if (poll(&fds, 1, -1) < 0 && errno != EINTR) {
      fprintf(stderr, "quorvex-fsguard: cannot wait for file opens: %s\n", strerror(errno));
      exit(4);
    }
    decide_stream(d, after);
  }
  return NULL;
}

/* ---- policy messages ---- */

/* Snapshots replaced lately: the watchdog may still be reading one, without its lock, for a moment. */
static void retire(struct snapshot *old) {
  static struct snapshot *retired[8];
  static size_t next;
  snapshot_release(retired[next]);
  retired[next] = old;
  next = (next + 1) % 8;
}

static void handle_message(const char *line, size_t len) {
  struct json *msg = json_parse(line, len);
  if (!msg) return;
  const char *type = json_str(msg, "type", "");
  if (strcmp(type, "policy") == 0) {
    struct snapshot *next = snapshot_from_message(msg);
    if (next) {
      pthread_rwlock_wrlock(&snap_lock);
      struct snapshot *old = snap;
      __atomic_store_n(&snap, next, __ATOMIC_RELEASE);
      __atomic_store_n(&guard_mode, next->guard, __ATOMIC_RELAXED);
      pthread_rwlock_unlock(&snap_lock);
      if (fan >= 0) {
        if (!marked) mark_homes();
        flush_ignores();
        /* Covered files are looked for again when what makes a file covered changes. */
        if (!old || old->covered_digest != next->covered_digest) fileid_walk(watched, next);
      }
      /* The watchdog reads the snapshot without its lock: the old one stays, as small as it is. */
      if (old && fan >= 0) retire(old);
      else snapshot_release(old);
      /* Lets the core see which snapshot the sensor enforces. */
      fprintf(stderr, "quorvex-fsguard: policy revision=%ld sha256=%s\n", next->revision, next->sha256);
    }
  } else if (strcmp(type, "stats") == 0) {
    /* Deciding threads hold the snapshot for a whole batch, its reports included: taking it waits for them,
     * so the counters include every open already answered. */
    pthread_rwlock_wrlock(&snap_lock);
    print_stats();
    pthread_rwlock_unlock(&snap_lock);
  }
  json_free(msg);
}

/* Reads what standard input has; returns 0 at its end. Lines longer than the cap are dropped whole. */
static int read_input(char **buf, size_t *len, size_t *cap, int *skipping) {
  char chunk[65536];
  ssize_t n = read(STDIN_FILENO, chunk, sizeof chunk);
  if (n == 0) return 0;
  if (n < 0) return errno == EINTR || errno == EAGAIN;
  for (ssize_t i = 0; i < n; i++) {
    if (chunk[i] == '\n') {
      if (!*skipping) handle_message(*buf, *len);
      *len = 0;
      *skipping = 0;
      continue;
    }
    if (*skipping) continue;
    if (*len + 1 >= LINE_MAX_BYTES) {
      *skipping = 1;
      *len = 0;
      continue;
    }
    if (*len + 1 >= *cap) {
      size_t ncap = *cap ? *cap * 2 : 65536;
      char *nb = realloc(*buf, ncap);
      if (!nb) {
        *skipping = 1;
        continue;
      }
      *buf = nb, *cap = ncap;
    }
    (*buf)[(*len)++] = chunk[i];
  }
  return 1;
}

/* Every event of a batch holds a descriptor until it is decided, and so does every process a deciding
 * thread knows: start only as many threads as the descriptor limit has room for, at least one. An event
 * the kernel cannot give a descriptor is refused, so running out must never happen. */
static size_t start_deciders(void) {
  /* Each thread's descriptors: its batch, and the few it opens to read a process or a file. */
  const size_t each = MAX_BATCH + 16;
  cpu_set_t cpus;
  int ncpus = sched_getaffinity(0, sizeof cpus, &cpus) == 0 ? CPU_COUNT(&cpus) : 1;
  size_t want = ncpus >= 4 ? (size_t)ncpus / 2 : 1;
  if (want > DECIDERS_MAX) want = DECIDERS_MAX;
  struct rlimit files;
  if (getrlimit(RLIMIT_NOFILE, &files) == 0) {
    if (files.rlim_cur < files.rlim_max) {
      files.rlim_cur = files.rlim_max;
      setrlimit(RLIMIT_NOFILE, &files);
      getrlimit(RLIMIT_NOFILE, &files);
    }
    size_t room = files.rlim_cur > 64 ? (size_t)(files.rlim_cur - 64) / each : 0;
    if (want > room) want = room ? room : 1;
  }
  for (size_t k = 0; k < want; k++) {
    pthread_mutex_init(&deciders[k].lock, NULL);
    deciders[k].parked = k > 0; /* until the helper parks itself */
    pthread_t t;
    if (pthread_create(&t, NULL, k == 0 ? listen_events : help, &deciders[k]) != 0) break;
    ndeciders++;
  }
  return ndeciders;
}

static int run_sensor(void) {
  fan = fanotify_init(FAN_CLASS_CONTENT | FAN_CLOEXEC | FAN_NONBLOCK | FAN_REPORT_TID, O_RDONLY | O_LARGEFILE | O_CLOEXEC);
  if (fan < 0) {
    fprintf(stderr, "quorvex-fsguard: cannot watch file opens: %s (needs CAP_SYS_ADMIN)\n", strerror(errno));
    return 3;
  }
  self_pid = getpid();
  core_pid = getppid();
  /* A new policy must not wait behind a stream of decisions. */
  pthread_rwlockattr_t attr;
  pthread_rwlockattr_init(&attr);
  pthread_rwlockattr_setkind_np(&attr, PTHREAD_RWLOCK_PREFER_WRITER_NONRECURSIVE_NP);
  pthread_rwlock_init(&snap_lock, &attr);
  pthread_t t;
  /* Without its writer or its watchdog the sensor would hold opens it cannot report or release. */
  if (pthread_create(&t, NULL, writer, NULL) != 0 || pthread_create(&t, NULL, watchdog, NULL) != 0) {
    fprintf(stderr, "quorvex-fsguard: cannot start its threads: %s\n", strerror(errno));
    return 4;
  }
  size_t n = start_deciders();
  if (n == 0) {
    fprintf(stderr, "quorvex-fsguard: cannot start a deciding thread\n");
    return 4;
  }
  fprintf(stderr, "quorvex-fsguard: %zu deciding threads\n", n);
  if (!lineage_start())
    fprintf(stderr, "quorvex-fsguard: process starts cannot be followed here (needs CAP_NET_ADMIN): a process "
                    "whose parent has exited is known by what was seen of it before\n");
  char *buf = NULL;
  size_t len = 0, cap = 0;
  int skipping = 0;
  uint64_t last_flush = now_ms(CLOCK_MONOTONIC);
  for (;;) {
    struct pollfd fds[1] = {{STDIN_FILENO, POLLIN, 0}};
    int r = poll(fds, 1, IGNORE_FLUSH_MS);
    if (r < 0 && errno != EINTR) break;
    if (fds[0].revents & (POLLIN | POLLHUP)) {
      if (!read_input(&buf, &len, &cap, &skipping)) break;
    }
    uint64_t now = now_ms(CLOCK_MONOTONIC);
    if (marked && now - last_flush >= IGNORE_FLUSH_MS) {
      flush_ignores();
      last_flush = now;
    }
  }
  free(buf);
  print_stats();
  return 0;
}

static int run_probe(void) {
  int fd = fanotify_init(FAN_CLASS_CONTENT | FAN_CLOEXEC, O_RDONLY);
  if (fd < 0) {
    printf("{\"ok\":false,\"error\":\"%s\"}\n", errno == EPERM ? "EPERM" : errno == ENOSYS ? "ENOSYS" : "EINVAL");
    return 1;
  }
  close(fd);
  printf("{\"ok\":true}\n");
  return 0;
}

static int run_check(void) {
  char *line = NULL;
  size_t cap = 0;
  ssize_t n;
  while ((n = getline(&line, &cap, stdin)) > 0) {
    struct json *msg = json_parse(line, (size_t)n);
    if (!msg) continue;
    if (strcmp(json_str(msg, "type", ""), "policy") == 0) {
      struct snapshot *next = snapshot_from_message(msg);
      if (next) snapshot_release(snap), snap = next;
    } else if (snap) {
      const char *process = json_str(msg, "processName", ""), *path = json_str(msg, "path", "");
      const char *covered = json_str(msg, "coveredPath", NULL);
      const struct json *list = json_get(msg, "chain");
      const char *chain[QFS_CHAIN_MAX];
      size_t len = 0;
      for (size_t i = 0; list && list->kind == J_ARR && i < list->len && len < QFS_CHAIN_MAX; i++)
        if (list->items[i].kind == J_STR) chain[len++] = list->items[i].str;
      if (len == 0) chain[len++] = process;
      size_t who;
      struct evaluation ev = evaluate_access(snap, chain, len, path, covered, json_str(msg, "op", ""),
                                             (int64_t)json_num(msg, "now", 0), &who);
      const char *words[] = {"allow", "ask", "deny"};
      struct line out = {0};
      line_raw(&out, "{\"verdict\":");
      line_str(&out, words[ev.verdict]);
      line_raw(&out, ",\"reason\":");
      line_str(&out, ev.reason);
      line_raw(&out, ",\"ruleId\":");
      if (ev.rule_id) line_str(&out, ev.rule_id);
      else line_raw(&out, "null");
      line_raw(&out, ",\"category\":");
      const char *category = rule_category(snap, ev.rule_id);
      if (category) line_str(&out, category);
      else line_raw(&out, "null");
      line_raw(&out, ",\"processName\":");
      line_str(&out, chain[who]);
      line_raw(&out, path_may_match(snap, path) ? ",\"pathMayMatch\":true}" : ",\"pathMayMatch\":false}");
      if (out.failed) {
        fprintf(stderr, "quorvex-fsguard: out of memory for a decision\n");
        return 4;
      }
      puts(out.buf);
      fflush(stdout);
      free(out.buf);
    }
    json_free(msg);
  }
  free(line);
  return 0;
}

int main(int argc, char **argv) {
  policy_init_locale();
  signal(SIGPIPE, SIG_IGN);
  if (argc > 1 && strcmp(argv[1], "--probe") == 0) return run_probe();
  if (argc > 1 && strcmp(argv[1], "--check") == 0) return run_check();
  if (argc == 5 && strcmp(argv[1], "--service") == 0 && strcmp(argv[3], "--state") == 0)
    return run_daemon(argv[2], argv[4]);
  if (argc == 3 && strcmp(argv[1], "--user") == 0) {
    char *end;
    unsigned long uid = strtoul(argv[2], &end, 10);
    if (*argv[2] == 0 || *end != 0 || uid > UINT32_MAX - 1) {
      fprintf(stderr, "quorvex-fsguard: --user takes a user id\n");
      return 2;
    }
    user = (uid_t)uid, one_user = 1;
  } else if (argc > 1) {
    fprintf(stderr, "usage: quorvex-fsguard [--probe | --check | --service SOCKET --state FOLDER | --user UID]\n");
    return 2;
  }
  return run_sensor();
}
