/* The sensor's Unix socket: users' cores connect, push their policy, and read their own reports. */
#define _GNU_SOURCE
#include "service.h"

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

/* A message line longer than this is dropped whole: no policy is that large. */
#define LINE_MAX_BYTES (16u << 20)
/* Bytes read from one connection per round, so one user's stream cannot hold up another's. */
#define READ_BUDGET (1u << 20)

struct user {
  uid_t uid;
  char **ring; /* reports not yet handed to a connection, oldest first */
  size_t head, tail;
  unsigned long long dropped; /* reports that did not fit while no core was connected */
};

struct conn {
  int fd; /* -1 when the slot is free */
  uid_t uid;
  unsigned gen; /* told apart from an earlier connection in the same slot */
  char *in;
  size_t in_len, in_cap;
  int in_skip; /* inside a line that is too long */
  char *out;
  size_t out_len, out_off;
};

static int listen_fd = -1, wake_fd = -1;
static char state[4096];
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER; /* guards users */
static struct user *users;
static size_t nusers;
static struct conn conns[SERVICE_CONNS_MAX];

static struct user *user_of(uid_t uid) {
  for (size_t i = 0; i < nusers; i++)
    if (users[i].uid == uid) return &users[i];
  struct user *grown = realloc(users, (nusers + 1) * sizeof *users);
  if (!grown) return NULL;
  users = grown;
  char **ring = calloc(SERVICE_QUEUE_LINES, sizeof *ring);
  if (!ring) return NULL;
  users[nusers] = (struct user){.uid = uid, .ring = ring};
  return &users[nusers++];
}

int service_open(const char *socket_path, const char *state_dir) {
  if (strlen(state_dir) >= sizeof state - 64) {
    fprintf(stderr, "quorvex-fsguard: the state folder's name is too long\n");
    return -1;
  }
  snprintf(state, sizeof state, "%s", state_dir);
  if (mkdir(state, 0700) != 0 && errno != EEXIST) {
    fprintf(stderr, "quorvex-fsguard: cannot make %s: %s\n", state, strerror(errno));
    return -1;
  }
  struct stat st;
  if (lstat(state, &st) != 0 || !S_ISDIR(st.st_mode) || st.st_uid != geteuid() || (st.st_mode & 077)) {
    fprintf(stderr, "quorvex-fsguard: %s must be a folder of this user's only (mode 0700)\n", state);
    return -1;
  }
  struct sockaddr_un addr = {.sun_family = AF_UNIX};
  if (strlen(socket_path) >= sizeof addr.sun_path) {
    fprintf(stderr, "quorvex-fsguard: the socket's name is too long\n");
    return -1;
  }
  strcpy(addr.sun_path, socket_path);
  listen_fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
  wake_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  if (listen_fd < 0 || wake_fd < 0) {
    fprintf(stderr, "quorvex-fsguard: cannot open the socket: %s\n", strerror(errno));
    return -1;
  }
  /* A socket left by an earlier run is replaced; anything else at that name is not. */
  if (lstat(socket_path, &st) == 0 && S_ISSOCK(st.st_mode)) unlink(socket_path);
  mode_t old = umask(0);
  int bound = bind(listen_fd, (struct sockaddr *)&addr, sizeof addr);
  umask(old);
  if (bound != 0 || chmod(socket_path, 0666) != 0 || listen(listen_fd, 64) != 0) {
    fprintf(stderr, "quorvex-fsguard: cannot listen on %s: %s\n", socket_path, strerror(errno));
    return -1;
  }
  for (size_t i = 0; i < SERVICE_CONNS_MAX; i++) conns[i].fd = -1;
  fprintf(stderr, "quorvex-fsguard: listening on %s\n", socket_path);
  return 0;
}

static int policy_file(char *out, size_t cap, uid_t uid, const char *suffix) {
  return snprintf(out, cap, "%s/policy-%u.json%s", state, (unsigned)uid, suffix) < (int)cap ? 0 : -1;
}

void service_load_policies(service_message_fn on_message) {
  DIR *dir = opendir(state);
  if (!dir) return;
  struct dirent *e;
  while ((e = readdir(dir))) {
    unsigned uid;
    char tail[8];
    if (sscanf(e->d_name, "policy-%u.jso%1s", &uid, tail) != 2 || strcmp(tail, "n") != 0) continue;
    char path[4200];
    if (policy_file(path, sizeof path, uid, "") != 0) continue;
    int fd = open(path, O_RDONLY | O_CLOEXEC | O_NOFOLLOW);
    struct stat st;
    if (fd < 0) continue;
    if (fstat(fd, &st) == 0 && S_ISREG(st.st_mode) && st.st_size > 0 && st.st_size <= LINE_MAX_BYTES) {
      char *buf = malloc((size_t)st.st_size);
      if (buf && read(fd, buf, (size_t)st.st_size) == st.st_size) on_message((uid_t)uid, -1, buf, (size_t)st.st_size);
      free(buf);
    }
    close(fd);
  }
  closedir(dir);
}

int service_store_policy(uid_t uid, const char *line, size_t len) {
  char path[4200], tmp[4200];
  if (policy_file(path, sizeof path, uid, "") != 0 || policy_file(tmp, sizeof tmp, uid, ".tmp") != 0) return -1;
  int fd = open(tmp, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC | O_NOFOLLOW, 0600);
  if (fd < 0) return -1;
  size_t off = 0;
  while (off < len) {
    ssize_t w = write(fd, line + off, len - off);
    if (w < 0 && errno == EINTR) continue;
    if (w <= 0) break;
    off += (size_t)w;
  }
  int ok = off == len && fsync(fd) == 0;
  close(fd);
  if (!ok || rename(tmp, path) != 0) {
    unlink(tmp);
    return -1;
  }
  int d = open(state, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (d >= 0) fsync(d), close(d);
  return 0;
}

size_t service_users(uid_t *out, size_t cap) {
  pthread_mutex_lock(&lock);
  size_t n = 0;
  for (size_t i = 0; i < nusers && n < cap; i++) out[n++] = users[i].uid;
  pthread_mutex_unlock(&lock);
  return n;
}

void service_send(uid_t uid, char *line) {
  pthread_mutex_lock(&lock);
  struct user *u = user_of(uid);
  if (!u || u->tail - u->head >= SERVICE_QUEUE_LINES) {
    if (u) u->dropped++;
    free(line);
  } else {
    u->ring[u->tail++ % SERVICE_QUEUE_LINES] = line;
  }
  pthread_mutex_unlock(&lock);
  uint64_t one = 1;
  ssize_t w = write(wake_fd, &one, sizeof one);
  (void)w; /* a full counter already wakes the service */
}

/* ---- the service thread's own state: connections are touched by it alone ---- */

static void conn_close(struct conn *c) {
  close(c->fd);
  free(c->in);
  free(c->out);
  unsigned gen = c->gen + 1;
  *c = (struct conn){.fd = -1, .gen = gen};
}

static int conn_id(const struct conn *c) { return (int)((c->gen & 0x7fffu) << 16 | (unsigned)(c - conns)); }

static struct conn *conn_by_id(int id) {
  if (id < 0 || (unsigned)(id & 0xffff) >= SERVICE_CONNS_MAX) return NULL;
  struct conn *c = &conns[id & 0xffff];
  return c->fd >= 0 && (c->gen & 0x7fffu) == ((unsigned)id >> 16) ? c : NULL;
}

/* Whether a connection has room for `len` more bytes of output. */
static int conn_room(const struct conn *c, size_t len) { return c->out_len - c->out_off + len <= SERVICE_CONN_BYTES; }

static void conn_queue(struct conn *c, const char *line, size_t len) {
  if (!conn_room(c, len)) return;
  if (c->out_off > 0 && c->out_off == c->out_len) c->out_off = c->out_len = 0;
  char *grown = realloc(c->out, c->out_len + len);
  if (!grown) return;
  c->out = grown;
  memcpy(c->out + c->out_len, line, len);
  c->out_len += len;
}

static void conn_flush(struct conn *c) {
  while (c->out_off < c->out_len) {
    ssize_t w = send(c->fd, c->out + c->out_off, c->out_len - c->out_off, MSG_DONTWAIT | MSG_NOSIGNAL);
    if (w < 0 && errno == EINTR) continue;
    if (w < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    if (w <= 0) {
      conn_close(c);
      return;
    }
    c->out_off += (size_t)w;
  }
  /* Sent whole: the buffer is reused from its start. */
  c->out_off = c->out_len = 0;
}

void service_reply(int id, char *line) {
  struct conn *c = conn_by_id(id);
  if (c) {
    conn_queue(c, line, strlen(line));
    conn_flush(c);
  }
  free(line);
}

/* Whether `uid` has a connection, and every one of them room for `len` more bytes. */
static int can_take(uid_t uid, size_t len) {
  int any = 0;
  for (size_t i = 0; i < SERVICE_CONNS_MAX; i++) {
    if (conns[i].fd < 0 || conns[i].uid != uid) continue;
    if (!conn_room(&conns[i], len)) return 0;
    any = 1;
  }
  return any;
}

static void queue_for(uid_t uid, const char *line, size_t len) {
  for (size_t k = 0; k < SERVICE_CONNS_MAX; k++)
    if (conns[k].fd >= 0 && conns[k].uid == uid) conn_queue(&conns[k], line, len);
}

/* Hands each connected user's queued reports to that user's connections, in order. A core that reads
 * slowly leaves them in its user's queue, whose bound then counts what is lost. */
static void deliver(void) {
  uint64_t n;
  ssize_t r = read(wake_fd, &n, sizeof n);
  (void)r;
  pthread_mutex_lock(&lock);
  for (size_t i = 0; i < nusers; i++) {
    struct user *u = &users[i];
    char note[96];
    int len = snprintf(note, sizeof note, "{\"type\":\"dropped\",\"count\":%llu}\n", u->dropped);
    if (u->dropped && can_take(u->uid, (size_t)len)) {
      queue_for(u->uid, note, (size_t)len);
      u->dropped = 0;
    }
    for (; u->head != u->tail; u->head++) {
      char *line = u->ring[u->head % SERVICE_QUEUE_LINES];
      size_t bytes = strlen(line);
      if (!can_take(u->uid, bytes)) break;
      queue_for(u->uid, line, bytes);
      free(line);
    }
  }
  pthread_mutex_unlock(&lock);
  for (size_t k = 0; k < SERVICE_CONNS_MAX; k++)
    if (conns[k].fd >= 0 && conns[k].out_len > conns[k].out_off) conn_flush(&conns[k]);
}

static void accept_one(void) {
  int fd = accept4(listen_fd, NULL, NULL, SOCK_CLOEXEC | SOCK_NONBLOCK);
  if (fd < 0) return;
  struct ucred cred;
  socklen_t len = sizeof cred;
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &len) != 0) {
    close(fd);
    return;
  }
  size_t free_slot = SERVICE_CONNS_MAX, mine = 0;
  for (size_t i = 0; i < SERVICE_CONNS_MAX; i++) {
    if (conns[i].fd < 0 && free_slot == SERVICE_CONNS_MAX) free_slot = i;
    if (conns[i].fd >= 0 && conns[i].uid == cred.uid) mine++;
  }
  if (free_slot == SERVICE_CONNS_MAX || mine >= SERVICE_CONNS_PER_USER) {
    static const char busy[] = "{\"type\":\"error\",\"error\":\"too-many-connections\"}\n";
    ssize_t w = send(fd, busy, sizeof busy - 1, MSG_DONTWAIT | MSG_NOSIGNAL);
    (void)w;
    close(fd);
    return;
  }
  struct conn *c = &conns[free_slot];
  c->fd = fd, c->uid = cred.uid;
  pthread_mutex_lock(&lock);
  user_of(cred.uid);
  pthread_mutex_unlock(&lock);
  fprintf(stderr, "quorvex-fsguard: user %u connected\n", (unsigned)cred.uid);
  uint64_t one = 1;
  ssize_t w = write(wake_fd, &one, sizeof one); /* what was queued for this user goes out now */
  (void)w;
}

/* Reads what a connection has, up to the round's budget, and passes each complete line on. */
static void read_conn(struct conn *c, service_message_fn on_message) {
  char chunk[65536];
  size_t budget = READ_BUDGET;
  while (budget > 0 && c->fd >= 0) {
    ssize_t n = recv(c->fd, chunk, sizeof chunk, MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    if (n <= 0) {
      fprintf(stderr, "quorvex-fsguard: user %u disconnected\n", (unsigned)c->uid);
      conn_close(c);
      return;
    }
    budget = (size_t)n >= budget ? 0 : budget - (size_t)n;
    for (ssize_t i = 0; i < n && c->fd >= 0; i++) {
      if (chunk[i] == '\n') {
        if (!c->in_skip && c->in_len) on_message(c->uid, conn_id(c), c->in, c->in_len);
        c->in_len = 0, c->in_skip = 0;
        continue;
      }
      if (c->in_skip) continue;
      if (c->in_len + 1 >= LINE_MAX_BYTES) {
        c->in_skip = 1, c->in_len = 0;
        continue;
      }
      if (c->in_len + 1 >= c->in_cap) {
        size_t ncap = c->in_cap ? c->in_cap * 2 : 65536;
        char *nb = realloc(c->in, ncap);
        if (!nb) {
          c->in_skip = 1;
          continue;
        }
        c->in = nb, c->in_cap = ncap;
      }
      c->in[c->in_len++] = chunk[i];
    }
  }
}

static uint64_t mono_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000u + (uint64_t)ts.tv_nsec / 1000000u;
}

void service_run(service_message_fn on_message, void (*tick)(void), int tick_ms) {
  struct pollfd fds[SERVICE_CONNS_MAX + 2];
  struct conn *of[SERVICE_CONNS_MAX + 2];
  uint64_t last_tick = mono_ms();
  for (;;) {
    size_t n = 0;
    fds[n] = (struct pollfd){listen_fd, POLLIN, 0}, of[n++] = NULL;
    fds[n] = (struct pollfd){wake_fd, POLLIN, 0}, of[n++] = NULL;
    for (size_t i = 0; i < SERVICE_CONNS_MAX; i++) {
      if (conns[i].fd < 0) continue;
      short events = POLLIN | (conns[i].out_len > conns[i].out_off ? POLLOUT : 0);
      fds[n] = (struct pollfd){conns[i].fd, events, 0}, of[n++] = &conns[i];
    }
    int r = poll(fds, n, tick_ms);
    if (r < 0 && errno != EINTR) {
      fprintf(stderr, "quorvex-fsguard: cannot wait on the socket: %s\n", strerror(errno));
      exit(4);
    }
    if (fds[0].revents & POLLIN) accept_one();
    for (size_t i = 2; i < n; i++) {
      struct conn *c = of[i];
      if (c->fd < 0 || c->fd != fds[i].fd) continue;
      if (fds[i].revents & POLLOUT) conn_flush(c);
      if (c->fd >= 0 && fds[i].revents & (POLLIN | POLLHUP | POLLERR)) read_conn(c, on_message);
    }
    deliver();
    uint64_t now = mono_ms();
    if (now - last_tick >= (uint64_t)tick_ms) {
      last_tick = now;
      tick();
    }
  }
}
