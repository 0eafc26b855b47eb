#define _GNU_SOURCE
#include "fileid.h"

#include <dirent.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "lineage.h"

struct node {
  dev_t dev;
  ino_t ino;
  unsigned gen; /* the walk that learned it, 0 for an open */
  char *path;
  struct node *next;
};

#define BUCKETS 4096
/* A walk looks at this many entries at most: a home folder is covered within seconds, not crawled whole. */
#define WALK_ENTRIES 200000
#define WALK_DEPTH 24

static struct node *table[BUCKETS];
static pthread_rwlock_t lock = PTHREAD_RWLOCK_INITIALIZER;
static unsigned walk_gen;

static size_t bucket(dev_t dev, ino_t ino) { return (size_t)((ino * 31u) ^ dev) % BUCKETS; }

static void learn(dev_t dev, ino_t ino, const char *path, unsigned gen) {
  pthread_rwlock_wrlock(&lock);
  struct node **n = &table[bucket(dev, ino)];
  while (*n && !((*n)->dev == dev && (*n)->ino == ino)) n = &(*n)->next;
  if (*n) {
    /* A file known by its covered name keeps it: an open by another name that a rule also covers (a bind
     * mount's) does not rename it. A walk sees the names as they are now. */
    if (gen != 0 && strcmp((*n)->path, path) != 0) {
      char *copy = strdup(path);
      if (copy) free((*n)->path), (*n)->path = copy;
    }
    if (gen != 0) (*n)->gen = gen;
  } else {
    struct node *fresh = malloc(sizeof *fresh);
    char *copy = strdup(path);
    if (fresh && copy) {
      *fresh = (struct node){dev, ino, gen, copy, NULL};
      *n = fresh;
    } else {
      free(fresh);
      free(copy);
    }
  }
  pthread_rwlock_unlock(&lock);
}

void fileid_learn(dev_t dev, ino_t ino, const char *path) { learn(dev, ino, path, 0); }

static const struct node *find(dev_t dev, ino_t ino) {
  const struct node *n = table[bucket(dev, ino)];
  while (n && !(n->dev == dev && n->ino == ino)) n = n->next;
  return n;
}

int fileid_covered(dev_t dev, ino_t ino, char *out, size_t cap) {
  pthread_rwlock_rdlock(&lock);
  const struct node *n = find(dev, ino);
  int known = n && (size_t)snprintf(out, cap, "%s", n->path) < cap;
  pthread_rwlock_unlock(&lock);
  return known;
}

int fileid_is_covered_now(dev_t dev, ino_t ino) {
  if (pthread_rwlock_tryrdlock(&lock) != 0) return -1;
  int known = find(dev, ino) != NULL;
  pthread_rwlock_unlock(&lock);
  return known;
}

/* Forgets what older walks learned: a file no longer covered must not stay so. What opens taught stays. */
static void forget_older(unsigned gen) {
  pthread_rwlock_wrlock(&lock);
  for (size_t b = 0; b < BUCKETS; b++) {
    for (struct node **n = &table[b]; *n;) {
      if ((*n)->gen != 0 && (*n)->gen != gen) {
        struct node *gone = *n;
        *n = gone->next;
        free(gone->path);
        free(gone);
      } else n = &(*n)->next;
    }
  }
  pthread_rwlock_unlock(&lock);
}

struct walk {
  char *folders;
  struct snapshot *snap;
  unsigned gen;
  size_t seen, covered;
};

static void walk_dir(struct walk *w, char *path, size_t len, dev_t dev, int depth) {
  DIR *d = opendir(path);
  if (!d) return;
  struct dirent *e;
  while ((e = readdir(d)) && w->seen < WALK_ENTRIES) {
    if (strcmp(e->d_name, ".") == 0 || strcmp(e->d_name, "..") == 0) continue;
    w->seen++;
    size_t n = strlen(e->d_name);
    if (len + 1 + n >= QFS_NAME_MAX) continue;
    path[len] = '/';
    memcpy(path + len + 1, e->d_name, n + 1);
    struct stat st;
    if (lstat(path, &st) == 0 && st.st_dev == dev) {
      if (S_ISREG(st.st_mode) && path_is_covered(w->snap, path)) learn(st.st_dev, st.st_ino, path, w->gen), w->covered++;
      else if (S_ISDIR(st.st_mode) && depth < WALK_DEPTH) walk_dir(w, path, len + 1 + n, dev, depth + 1);
    }
    path[len] = 0;
  }
  closedir(d);
}

static void *walk(void *arg) {
  struct walk *w = arg;
  char path[QFS_NAME_MAX];
  char *save = NULL;
  for (char *dir = strtok_r(w->folders, ":", &save); dir; dir = strtok_r(NULL, ":", &save)) {
    struct stat st;
    size_t len = strlen(dir);
    if (len >= sizeof path || stat(dir, &st) != 0) continue;
    memcpy(path, dir, len + 1);
    while (len > 1 && path[len - 1] == '/') path[--len] = 0;
    walk_dir(w, path, len, st.st_dev, 0);
  }
  if (__atomic_load_n(&walk_gen, __ATOMIC_RELAXED) == w->gen) forget_older(w->gen);
  fprintf(stderr, "quorvex-fsguard: covered files known for revision=%ld: %zu of %zu looked at\n", w->snap->revision,
          w->covered, w->seen);
  snapshot_release(w->snap);
  free(w->folders);
  free(w);
  return NULL;
}

void fileid_walk(const char *folders, struct snapshot *s) {
  struct walk *w = calloc(1, sizeof *w);
  if (!w || !(w->folders = strdup(folders))) {
    free(w);
    return;
  }
  w->snap = snapshot_hold(s);
  w->gen = __atomic_add_fetch(&walk_gen, 1, __ATOMIC_RELAXED);
  pthread_t t;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (pthread_create(&t, &attr, walk, w) != 0) {
    fprintf(stderr, "quorvex-fsguard: cannot start the walk of covered files: they are learned as they open\n");
    snapshot_release(w->snap);
    free(w->folders);
    free(w);
  }
  pthread_attr_destroy(&attr);
}
