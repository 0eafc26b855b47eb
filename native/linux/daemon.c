/* The sensor as the machine's service: one sensor process per user, each deciding that user's processes by
 * that user's policy alone, fed and heard by this daemon over the users' socket connections. A user's
 * sensor keeps deciding while the user's core is away, and starts again from the stored policy. */
#define _GNU_SOURCE
#include "daemon.h"

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#include "json.h"
#include "policy.h"
#include "service.h"

#define RESTART_BASE_MS 200
#define RESTART_MAX_MS 5000
/* A sensor that ran this long before it ended starts again at once. */
#define HEALTHY_MS 10000

struct child {
  uid_t uid;
  pthread_mutex_t lock;
  pthread_cond_t cond;
  char *policy; /* the user's last policy line, with its line feed */
  size_t policy_len;
  int feed_policy; /* the running sensor has not been sent `policy` yet */
  int feed_stats;  /* a stats request waits to be passed on */
  int in;          /* the running sensor's standard input, -1 while none runs */
};

static struct child *children[SERVICE_CONNS_MAX];
static size_t nchildren;
static pthread_mutex_t children_lock = PTHREAD_MUTEX_INITIALIZER;

static uint64_t mono_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000u + (uint64_t)ts.tv_nsec / 1000000u;
}

static void nap_ms(uint64_t ms) {
  struct timespec ts = {(time_t)(ms / 1000), (long)(ms % 1000) * 1000000};
  while (nanosleep(&ts, &ts) != 0 && errno == EINTR) {
  }
}

/* A line of the sensor's own log that its user may read: which policy it enforces, and its counters. */
static int for_the_user(const char *text) {
  return strncmp(text, "quorvex-fsguard: policy ", 24) == 0 || strncmp(text, "quorvex-fsguard: stats ", 23) == 0;
}

static void send_log(uid_t uid, const char *text) {
  size_t cap = strlen(text) * 6 + 64;
  char *line = malloc(cap);
  if (!line) return;
  size_t n = (size_t)snprintf(line, cap, "{\"type\":\"log\",\"text\":");
  n = json_quote(line, n, cap, text);
  if (n == (size_t)-1 || n + 3 > cap) {
    free(line);
    return;
  }
  memcpy(line + n, "}\n", 3);
  service_send(uid, line);
}

struct stream {
  struct child *c;
  int fd;
};

/* The sensor's log: kept in the service's own log, and what its user may read also sent to the user. */
static void *read_log(void *arg) {
  struct stream *s = arg;
  FILE *f = fdopen(s->fd, "r");
  char *line = NULL;
  size_t cap = 0;
  ssize_t n;
  while (f && (n = getline(&line, &cap, f)) > 0) {
    if (line[n - 1] == '\n') line[n - 1] = 0;
    fprintf(stderr, "user %u: %s\n", (unsigned)s->c->uid, line);
    if (for_the_user(line)) send_log(s->c->uid, line);
  }
  free(line);
  if (f) fclose(f);
  else close(s->fd);
  free(s);
  return NULL;
}

/* Passes the user's newest policy, and stats requests, to the running sensor. Only the newest policy
 * matters, so policies pushed faster than the sensor takes them are skipped, never queued. */
static void *feed(void *arg) {
  struct child *c = arg;
  pthread_mutex_lock(&c->lock);
  for (;;) {
    while (c->in < 0 || (!c->feed_policy && !c->feed_stats)) pthread_cond_wait(&c->cond, &c->lock);
    int fd = c->in;
    char *text = NULL;
    size_t len = 0;
    if (c->feed_policy && c->policy) {
      text = malloc(c->policy_len);
      if (text) memcpy(text, c->policy, c->policy_len), len = c->policy_len;
    } else if (c->feed_stats) {
      text = strdup("{\"type\":\"stats\"}\n");
      len = text ? strlen(text) : 0;
    }
    if (c->feed_policy) c->feed_policy = 0;
    else c->feed_stats = 0;
    pthread_mutex_unlock(&c->lock);
    for (size_t off = 0; text && off < len;) {
      ssize_t w = write(fd, text + off, len - off);
      if (w < 0 && errno == EINTR) continue;
      if (w <= 0) break; /* the sensor ended: it is started again and fed again */
      off += (size_t)w;
    }
    free(text);
    pthread_mutex_lock(&c->lock);
  }
  return NULL;
}

static pid_t spawn_sensor(struct child *c, int *out, int *err) {
  int in_p[2], out_p[2], err_p[2];
  if (pipe2(in_p, O_CLOEXEC) != 0) return -1;
  if (pipe2(out_p, O_CLOEXEC) != 0) return close(in_p[0]), close(in_p[1]), -1;
  if (pipe2(err_p, O_CLOEXEC) != 0) return close(in_p[0]), close(in_p[1]), close(out_p[0]), close(out_p[1]), -1;
  pid_t pid = fork();
  if (pid == 0) {
    /* A sensor outlives no daemon: the restarted daemon starts its own from the stored policies. */
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    dup2(in_p[0], STDIN_FILENO), dup2(out_p[1], STDOUT_FILENO), dup2(err_p[1], STDERR_FILENO);
    char uid[16];
    snprintf(uid, sizeof uid, "%u", (unsigned)c->uid);
    execl("/proc/self/exe", "quorvex-fsguard", "--user", uid, (char *)NULL);
    _exit(127);
  }
  close(in_p[0]), close(out_p[1]), close(err_p[1]);
  if (pid < 0) {
    close(in_p[1]), close(out_p[0]), close(err_p[0]);
    return -1;
  }
  pthread_mutex_lock(&c->lock);
  c->in = in_p[1];
  c->feed_policy = 1;
  pthread_cond_signal(&c->cond);
  pthread_mutex_unlock(&c->lock);
  *out = out_p[0], *err = err_p[0];
  return pid;
}

/* Runs the user's sensor, sends each report line it prints to the user, and starts it again when it ends. */
static void *supervise(void *arg) {
  struct child *c = arg;
  uint64_t delay = RESTART_BASE_MS;
  for (;;) {
    int out, err;
    uint64_t started = mono_ms();
    pid_t pid = spawn_sensor(c, &out, &err);
    if (pid > 0) {
      struct stream *s = malloc(sizeof *s);
      pthread_t t;
      if (s) *s = (struct stream){c, err};
      if (!s || pthread_create(&t, NULL, read_log, s) != 0) free(s), close(err);
      else pthread_detach(t);
      FILE *f = fdopen(out, "r");
      char *line = NULL;
      size_t cap = 0;
      ssize_t n;
      while (f && (n = getline(&line, &cap, f)) > 0) {
        if (line[n - 1] != '\n') continue; /* cut off by the sensor's end */
        char *copy = malloc((size_t)n + 1);
        if (copy) memcpy(copy, line, (size_t)n + 1), service_send(c->uid, copy);
      }
      free(line);
      if (f) fclose(f);
      else close(out);
      pthread_mutex_lock(&c->lock);
      close(c->in);
      c->in = -1;
      pthread_mutex_unlock(&c->lock);
      int status;
      while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
      }
      fprintf(stderr, "quorvex-fsguard: the sensor of user %u ended (status %d)\n", (unsigned)c->uid, status);
    }
    if (mono_ms() - started >= HEALTHY_MS) delay = RESTART_BASE_MS;
    nap_ms(delay);
    delay = delay * 2 > RESTART_MAX_MS ? RESTART_MAX_MS : delay * 2;
  }
  return NULL;
}

/* The user's sensor; with `make`, started when the user has none yet. */
static struct child *child_of(uid_t uid, int make) {
  pthread_mutex_lock(&children_lock);
  struct child *found = NULL;
  for (size_t i = 0; i < nchildren && !found; i++)
    if (children[i]->uid == uid) found = children[i];
  if (!found && make && nchildren < SERVICE_CONNS_MAX && (found = calloc(1, sizeof *found))) {
    found->uid = uid, found->in = -1;
    pthread_mutex_init(&found->lock, NULL);
    pthread_cond_init(&found->cond, NULL);
    pthread_t feeder, supervisor;
    if (pthread_create(&feeder, NULL, feed, found) != 0 || pthread_create(&supervisor, NULL, supervise, found) != 0) {
      /* Threads that could not start leave the user without a sensor; the next policy tries again. */
      fprintf(stderr, "quorvex-fsguard: cannot start the sensor of user %u\n", (unsigned)uid);
      free(found);
      found = NULL;
    } else {
      pthread_detach(feeder), pthread_detach(supervisor);
      children[nchildren++] = found;
    }
  }
  pthread_mutex_unlock(&children_lock);
  return found;
}

/* One message from a user's connection (conn >= 0) or that user's stored policy (conn < 0). */
static void on_message(uid_t uid, int conn, const char *line, size_t len) {
  struct json *msg = json_parse(line, len);
  if (!msg) return;
  const char *type = json_str(msg, "type", "");
  if (strcmp(type, "policy") == 0) {
    /* Only a policy the sensor can read is kept, so a bad push never replaces a good one. */
    struct snapshot *check = snapshot_from_message(msg);
    if (check) {
      snapshot_release(check);
      if (conn >= 0 && service_store_policy(uid, line, len) != 0)
        fprintf(stderr, "quorvex-fsguard: cannot store the policy of user %u: %s\n", (unsigned)uid, strerror(errno));
      struct child *c = child_of(uid, 1);
      char *copy = c ? malloc(len + 1) : NULL;
      if (copy) {
        memcpy(copy, line, len);
        copy[len] = '\n';
        pthread_mutex_lock(&c->lock);
        free(c->policy);
        c->policy = copy, c->policy_len = len + 1, c->feed_policy = 1;
        pthread_cond_signal(&c->cond);
        pthread_mutex_unlock(&c->lock);
      }
    }
  } else if (strcmp(type, "stats") == 0) {
    struct child *c = child_of(uid, 0);
    if (c) {
      pthread_mutex_lock(&c->lock);
      c->feed_stats = 1;
      pthread_cond_signal(&c->cond);
      pthread_mutex_unlock(&c->lock);
    }
  }
  json_free(msg);
}

static void tick(void) {}

int run_daemon(const char *socket_path, const char *state_dir) {
  /* Nobody may read this process's memory or attach to it; the kernel already keeps other users' signals
   * away from a root process. */
  prctl(PR_SET_DUMPABLE, 0);
  if (service_open(socket_path, state_dir) != 0) return 3;
  service_load_policies(on_message);
  service_run(on_message, tick, 1000);
  return 0;
}
