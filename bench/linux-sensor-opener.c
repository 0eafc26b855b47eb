/* Opens and closes files as fast as it can and times each open: the load for the file-sensor bench.
 *   opener <count> <dir> <files>   opens <dir>/f0 .. f<files-1> in turn, <count> opens in all
 * Prints {"opens":N,"totalNs":N,"p50Ns":N,"p99Ns":N,"denied":N}. */
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>

static long long ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000000000LL + t.tv_nsec;
}

static int cmp(const void *a, const void *b) {
  long long x = *(const long long *)a, y = *(const long long *)b;
  return x < y ? -1 : x > y;
}

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  long count = atol(argv[1]), files = atol(argv[3]);
  char **paths = malloc(sizeof *paths * (size_t)files);
  for (long i = 0; i < files; i++) {
    paths[i] = malloc(4096);
    snprintf(paths[i], 4096, "%s/f%ld", argv[2], i);
  }
  long long *lat = malloc(sizeof *lat * (size_t)count);
  long denied = 0;
  long long start = ns();
  for (long i = 0; i < count; i++) {
    long long t0 = ns();
    int fd = open(paths[i % files], O_RDONLY);
    lat[i] = ns() - t0;
    if (fd >= 0) close(fd);
    else if (errno == EPERM) denied++;
  }
  long long total = ns() - start;
  qsort(lat, (size_t)count, sizeof *lat, cmp);
  printf("{\"opens\":%ld,\"totalNs\":%lld,\"p50Ns\":%lld,\"p99Ns\":%lld,\"denied\":%ld}\n", count, total,
         lat[count / 2], lat[count * 99 / 100], denied);
  return 0;
}
