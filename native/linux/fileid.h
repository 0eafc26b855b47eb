/* A covered file's identity: its device and inode, so it keeps its protection under any other name (a hard
 * link, a rename, a moved folder, a file handle). */
#ifndef QFS_FILEID_H
#define QFS_FILEID_H

#include <stddef.h>
#include <sys/types.h>

#include "policy.h"

/* Remembers that the file (dev, ino) is covered under `path`. */
void fileid_learn(dev_t dev, ino_t ino, const char *path);

/* Copies the covered name of (dev, ino) into `out`; 0 when the file is not known to be covered. */
int fileid_covered(dev_t dev, ino_t ino, char *out, size_t cap);

/* Whether (dev, ino) is known to be covered, without waiting: 1 yes, 0 no, -1 when that cannot be told at
 * once. */
int fileid_is_covered_now(dev_t dev, ino_t ino);

/* Learns the covered files under the folders (":"-separated), on the filesystem of each, in a thread of
 * its own, for the snapshot `s` (held until the walk ends). Forgets what earlier snapshots covered. */
void fileid_walk(const char *folders, struct snapshot *s);

#endif
