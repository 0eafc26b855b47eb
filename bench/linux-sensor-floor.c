/* The least a fanotify permission listener can cost: the file-sensor bench's floor. It watches the filesystem
 * of <dir> for opens and allows each one at once, reading and answering in one loop.
 *   floor <dir> [spin]   prints "ready" once watching; runs until killed. With "spin" it never sleeps
 *                        but polls the queue, which spares the kernel waking it for each open. */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <string.h>
#include <sys/fanotify.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  int spin = argc > 2 && strcmp(argv[2], "spin") == 0;
  unsigned flags = FAN_CLASS_CONTENT | FAN_CLOEXEC | (spin ? FAN_NONBLOCK : 0);
  int fan = fanotify_init(flags, O_RDONLY | O_LARGEFILE | O_CLOEXEC);
  if (fan < 0 || (fanotify_mark(fan, FAN_MARK_ADD | FAN_MARK_FILESYSTEM, FAN_OPEN_PERM, AT_FDCWD, argv[1]) != 0 &&
                  fanotify_mark(fan, FAN_MARK_ADD | FAN_MARK_MOUNT, FAN_OPEN_PERM, AT_FDCWD, argv[1]) != 0)) {
    perror("floor");
    return 1;
  }
  printf("ready\n");
  fflush(stdout);
  char buf[4096] __attribute__((aligned(8)));
  for (;;) {
    ssize_t n = read(fan, buf, sizeof buf);
    if (n < 0 && spin && errno == EAGAIN) continue;
    if (n <= 0) return 1;
    struct fanotify_event_metadata *m = (struct fanotify_event_metadata *)buf;
    for (; FAN_EVENT_OK(m, n); m = FAN_EVENT_NEXT(m, n)) {
      if (m->fd < 0) continue;
      struct fanotify_response r = {.fd = m->fd, .response = FAN_ALLOW};
      if (write(fan, &r, sizeof r) < 0) return 1;
      close(m->fd);
    }
  }
}
