/*
 * quorvex-fsguard: the guard's file sensor on Linux.
 *
 * Reads the core's policy messages (one JSON line each) on standard input, watches opens on the mounts
 * that hold the users' home folders with fanotify permission events, and decides each open on its own
 * from the last snapshot: in mode "guard" it denies what the snapshot denies, in mode "monitor" it only
 * reports. It prints one access line per open of an AI tool that a rule covers, and one line with
 * "blocked" true per denial. Nothing on the permission path waits for the core.
 *
 *   quorvex-fsguard            the sensor
 *   quorvex-fsguard --probe    exit 0 when fanotify permission events can be used here, else say why
 *   quorvex-fsguard --check    read policy lines and {"processName","path","op","now"} lines; print the
 *                              decision for each (the same evaluation the sensor runs)
 *
 * Environment: QUORVEX_FSGUARD_MARKS, folders separated by ":" whose mounts are watched (default: the
 * home folders of /etc/passwd's users and $HOME).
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
#include "json.h"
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
/* Deciding threads read the snapshot; a new policy replaces it under the write side. */
static pthread_rwlock_t snap_lock;
static int fan = -1;
static pid_t self_pid, core_pid;
/* Started by the service for one user (`--user`), the sensor decides that user's processes alone. */
static uid_t user;
static int one_user;

/* Counters, printed on standard error at exit and on a {"type":"stats"} message. */
static struct {
  unsigned long long events, denied, reported, lost, overflow, watchdog, ignored;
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
          "ignored=%llu\n",
          stats.events, stats.denied, stats.reported, stats.lost, stats.overflow, stats.watchdog, stats.ignored);
}

/* ---- answers: whoever answers an event first, the decision or the watchdog, answers it ---- */

struct pending {
  int fd;
  uint64_t since;
  int answered;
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
    p->answered = 1;
  }
  pthread_mutex_unlock(&d->lock);
  return first;
}

/* Whether work begun at `since` has gone on too long. The clock is read under the lock that guards
 * `since`, and a start later than `now` is never overdue: unsigned arithmetic must not wrap. */
static int overdue(uint64_t now, uint64_t since) { return since != 0 && now > since && now - since > WATCHDOG_MS; }

/* Allows every event that has waited too long for its decider; 1 when no decider can take new events
 * (each is parked or overdue). */
static int allow_overdue(void) {
  int stuck = 1;
  for (size_t k = 0; k < ndeciders; k++) {
    struct decider *d = &deciders[k];
    pthread_mutex_lock(&d->lock);
    uint64_t now = now_ms(CLOCK_MONOTONIC);
    for (size_t i = 0; i < d->batch_len; i++) {
      if (!d->batch[i].answered && overdue(now, d->batch[i].since)) {
        respond(d->batch[i].fd, FAN_ALLOW);
        d->batch[i].answered = 1;
        COUNT(watchdog);
      }
    }
    if (!d->parked && !overdue(now, d->busy_since)) stuck = 0;
    pthread_mutex_unlock(&d->lock);
  }
  return stuck;
}

/* Allows every event that has waited too long, and while no deciding thread can take new events, calls
 * a helper in or, with none left, reads and allows new events itself, so a sensor that stops deciding
 * never freezes the opens it watches. */
static void *watchdog(void *arg) {
  (void)arg;
  char buf[8192] __attribute__((aligned(8)));
  for (;;) {
    struct timespec tick = {0, 10 * 1000000};
    nanosleep(&tick, NULL);
    while (allow_overdue() && !call_helper()) {
      ssize_t n = read(fan, buf, sizeof buf);
      if (n <= 0) break;
      struct fanotify_event_metadata *m = (struct fanotify_event_metadata *)buf;
      for (; FAN_EVENT_OK(m, n); m = FAN_EVENT_NEXT(m, n)) {
        if (m->fd < 0) continue;
        respond(m->fd, FAN_ALLOW);
        close(m->fd);
        COUNT(watchdog);
      }
    }
  }
  return NULL;
}

/* ---- marks ---- */

static int marked;
static int ignore_flags = FAN_MARK_IGNORE_SURV | FAN_MARK_EVICTABLE; /* read and set atomically */

static void mark_mount(const char *dir, dev_t *seen, size_t *nseen) {
  struct stat st;
  if (stat(dir, &st) != 0 || !S_ISDIR(st.st_mode)) return;
  for (size_t i = 0; i < *nseen; i++)
    if (seen[i] == st.st_dev) return;
  if (fanotify_mark(fan, FAN_MARK_ADD | FAN_MARK_MOUNT, FAN_OPEN_PERM, AT_FDCWD, dir) != 0) {
    fprintf(stderr, "quorvex-fsguard: cannot watch %s: %s\n", dir, strerror(errno));
    return;
  }
  seen[(*nseen)++] = st.st_dev;
  fprintf(stderr, "quorvex-fsguard: watching the mount of %s\n", dir);
}

static void mark_homes(void) {
  dev_t seen[64];
  size_t nseen = 0;
  const char *env = getenv("QUORVEX_FSGUARD_MARKS");
  if (env && *env) {
    char *list = strdup(env), *save = NULL;
    for (char *d = strtok_r(list, ":", &save); d && nseen < 64; d = strtok_r(NULL, ":", &save))
      mark_mount(d, seen, &nseen);
    free(list);
  } else {
    const char *home = getenv("HOME");
    if (home && *home) mark_mount(home, seen, &nseen);
    struct passwd *pw;
    setpwent();
    while ((pw = getpwent()) && nseen < 64)
      if (pw->pw_uid >= 1000 && pw->pw_uid != 65534 && pw->pw_dir) mark_mount(pw->pw_dir, seen, &nseen);
    endpwent();
  }
  marked = 1;
}

static void flush_ignores(void) {
  fanotify_mark(fan, FAN_MARK_FLUSH, 0, AT_FDCWD, "/");
}

/* A file no rule can cover is allowed for every process: let the kernel skip its later opens. Only for a
 * file with one name, so another name of it cannot hide a covered one; flushed on every policy change
 * and every few seconds, so a file moved under a covered name is seen again soon. */
static void ignore_file(int fd) {
  struct stat st;
  int flags = __atomic_load_n(&ignore_flags, __ATOMIC_RELAXED);
  if (!flags || fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_nlink != 1) return;
  if (fanotify_mark(fan, FAN_MARK_ADD | flags, FAN_OPEN_PERM, fd, NULL) == 0) {
    COUNT(ignored);
    return;
  }
  const int legacy = FAN_MARK_IGNORED_MASK | FAN_MARK_IGNORED_SURV_MODIFY; /* kernels before 6.0 */
  __atomic_store_n(&ignore_flags, flags != legacy ? legacy : 0, __ATOMIC_RELAXED);
}

/* ---- decisions ---- */

static void iso_time(char *out, size_t cap) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  struct tm tm;
  gmtime_r(&ts.tv_sec, &tm);
  size_t n = strftime(out, cap, "%Y-%m-%dT%H:%M:%S", &tm);
  snprintf(out + n, cap - n, ".%03ldZ", ts.tv_nsec / 1000000);
}

static void report(const char *process, pid_t pid, const char *path, const char *op, int blocked) {
  static unsigned long long counter; /* taken atomically */
  size_t cap = strlen(process) * 6 + strlen(path) * 6 + 512;
  char *line = malloc(cap);
  if (!line) return;
  char ts[40];
  iso_time(ts, sizeof ts);
  size_t n = (size_t)snprintf(line, cap, "{\"id\":\"lnx-%llu-%llu\",\"ts\":\"%s\",\"platform\":\"linux\",\"processName\":",
                              (unsigned long long)now_ms(CLOCK_REALTIME),
                              __atomic_add_fetch(&counter, 1, __ATOMIC_RELAXED), ts);
  n = json_quote(line, n, cap, process);
  n += (size_t)snprintf(line + n, cap - n, ",\"pid\":%d,\"path\":", (int)pid);
  n = json_quote(line, n, cap, path);
  snprintf(line + n, cap - n, ",\"op\":\"%s\"%s}\n", op, blocked ? ",\"blocked\":true" : "");
  emit(line);
}

/* What is left to do for an open once it is answered: nothing on the open's path waits for it. */
struct after {
  int ignore; /* no rule covers the file: let the kernel skip its later opens */
  int report;
  int blocked;
  pid_t pid;
  const char *process, *op;
  char path[QFS_NAME_MAX];
};

static uint32_t decide(const struct fanotify_event_metadata *m, struct after *after) {
  after->ignore = after->report = after->blocked = 0;
  if (!snap || m->pid == self_pid) return FAN_ALLOW;
  char link[64];
  char *path = after->path;
  snprintf(link, sizeof link, "/proc/self/fd/%d", m->fd);
  ssize_t len = readlink(link, path, QFS_NAME_MAX - 1);
  if (len <= 0) return FAN_ALLOW;
  path[len] = 0;
  if (!path_may_match(snap, path)) {
    after->ignore = 1;
    return FAN_ALLOW;
  }
  const struct proc_names *names = proc_names(m->pid);
  if (!names || names->tgid == self_pid || names->tgid == core_pid) return FAN_ALLOW;
  if (one_user && names->uid != user) return FAN_ALLOW;
  const char *candidates[] = {names->script, names->exe, names->comm};
  const char *process = NULL, *source;
  for (size_t i = 0; i < 3 && !process; i++)
    if (candidates[i][0] && identify_ai(snap, candidates[i], &source)) process = candidates[i];
  if (!process) return FAN_ALLOW;
  const char *op = proc_open_op(m->pid);
  struct evaluation ev;
  if (op) {
    ev = evaluate(snap, process, path, op, (int64_t)time(NULL));
  } else {
    /* Reading or writing, unknown: the stricter verdict of the two stands. */
    struct evaluation r = evaluate(snap, process, path, "read", (int64_t)time(NULL));
    struct evaluation w = evaluate(snap, process, path, "write", (int64_t)time(NULL));
    ev = w.verdict > r.verdict ? w : r;
    op = w.verdict > r.verdict ? "write" : "read";
  }
  if (ev.verdict == V_ALLOW && strcmp(ev.reason, "not-sensitive") == 0) return FAN_ALLOW;
  /* An ask cannot wait for the user here: guard mode applies the default action to it. */
  int deny = snap->guard && (ev.verdict == V_DENY || (ev.verdict == V_ASK && snap->default_deny));
  after->report = 1, after->blocked = deny, after->pid = names->tgid, after->process = process, after->op = op;
  return deny ? FAN_DENY : FAN_ALLOW;
}

/* The process names `after` points to stay valid until the next decision. */
static void follow_up(int fd, const struct after *after) {
  if (after->ignore) ignore_file(fd);
  if (after->blocked) COUNT(denied);
  if (after->report) report(after->process, after->pid, after->path, after->op, after->blocked);
}

/* Reads and decides one batch of events; returns how many it held, 0 when the queue was empty. */
static size_t handle_batch(struct decider *d) {
  char buf[MAX_BATCH * sizeof(struct fanotify_event_metadata)] __attribute__((aligned(8)));
  struct after after;
  ssize_t n = read(fan, buf, sizeof buf);
  if (n <= 0) return 0;
  /* FAN_EVENT_NEXT counts the length down, so each pass over the batch takes its own copy. */
  struct fanotify_event_metadata *first = (struct fanotify_event_metadata *)buf, *m;
  ssize_t left = n;
  pthread_mutex_lock(&d->lock);
  uint64_t now = now_ms(CLOCK_MONOTONIC);
  d->batch_len = 0;
  for (m = first; FAN_EVENT_OK(m, left) && d->batch_len < MAX_BATCH; m = FAN_EVENT_NEXT(m, left))
    d->batch[d->batch_len++] = (struct pending){m->fd, now, m->fd < 0};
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
    /* An open the watchdog let through was not blocked, whatever the decision. */
    if (!answer(d, &d->batch[i], decide(m, &after))) after.blocked = 0;
    follow_up(m->fd, &after);
  }
  pthread_rwlock_unlock(&snap_lock);
  pthread_mutex_lock(&d->lock);
  for (size_t k = 0; k < d->batch_len; k++)
    if (d->batch[k].fd >= 0) close(d->batch[k].fd);
  size_t events = d->batch_len;
  d->batch_len = 0;
  d->busy_since = 0;
  pthread_mutex_unlock(&d->lock);
  return events;
}

/* Decides what the queue holds, and while opens come in a stream, polls a little for the next one. Opens
 * found waiting together call a helper in. */
static void decide_stream(struct decider *d) {
  for (;;) {
    uint64_t t = now_us();
    size_t events = handle_batch(d);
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
  for (;;) {
    set_parked(d, 1);
    pthread_mutex_lock(&helpers.lock);
    helpers.parked++;
    while (helpers.calls == 0) pthread_cond_wait(&helpers.cond, &helpers.lock);
    helpers.calls--, helpers.parked--;
    pthread_mutex_unlock(&helpers.lock);
    set_parked(d, 0);
    d->last_batch = now_us(), d->gap = 0;
    decide_stream(d);
  }
  return NULL;
}

/* The first deciding thread: sleeps until the queue has events, then decides them. */
static void *listen_events(void *arg) {
  struct decider *d = arg;
  d->gap = UINT64_MAX;
  for (;;) {
    struct pollfd fds = {fan, POLLIN, 0};
    if (poll(&fds, 1, -1) < 0 && errno != EINTR) {
      fprintf(stderr, "quorvex-fsguard: cannot wait for file opens: %s\n", strerror(errno));
      exit(4);
    }
    decide_stream(d);
  }
  return NULL;
}

/* ---- policy messages ---- */

static void handle_message(const char *line, size_t len) {
  struct json *msg = json_parse(line, len);
  if (!msg) return;
  const char *type = json_str(msg, "type", "");
  if (strcmp(type, "policy") == 0) {
    struct snapshot *next = snapshot_from_json(json_get(msg, "snapshot"));
    if (next) {
      pthread_rwlock_wrlock(&snap_lock);
      struct snapshot *old = snap;
      snap = next;
      pthread_rwlock_unlock(&snap_lock);
      snapshot_free(old);
      if (fan >= 0) {
        if (!marked) mark_homes();
        flush_ignores();
      }
      /* Lets the core see which snapshot the sensor enforces. */
      fprintf(stderr, "quorvex-fsguard: policy revision=%ld sha256=%s\n", snap->revision, snap->sha256);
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
    size_t each = MAX_BATCH + QFS_PROC_FDS, room = files.rlim_cur > 64 ? (size_t)(files.rlim_cur - 64) / each : 0;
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
  pthread_create(&t, NULL, writer, NULL);
  size_t n = start_deciders();
  fprintf(stderr, "quorvex-fsguard: %zu deciding threads\n", n);
  pthread_create(&t, NULL, watchdog, NULL);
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
      struct snapshot *next = snapshot_from_json(json_get(msg, "snapshot"));
      if (next) snapshot_free(snap), snap = next;
    } else if (snap) {
      const char *process = json_str(msg, "processName", ""), *path = json_str(msg, "path", "");
      struct evaluation ev = evaluate(snap, process, path, json_str(msg, "op", ""), (int64_t)json_num(msg, "now", 0));
      const char *words[] = {"allow", "ask", "deny"};
      char out[1024];
      size_t k = (size_t)snprintf(out, sizeof out, "{\"verdict\":\"%s\",\"reason\":\"%s\",\"ruleId\":", words[ev.verdict],
                                  ev.reason);
      k = ev.rule_id ? json_quote(out, k, sizeof out, ev.rule_id) : k + (size_t)snprintf(out + k, sizeof out - k, "null");
      printf("%s,\"pathMayMatch\":%s}\n", out, path_may_match(snap, path) ? "true" : "false");
      fflush(stdout);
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
