import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import watcher from '@parcel/watcher';

export interface TargetHandlers {
  /** Changes under the target folder, as the recursive watch reports them. */
  onEvents(events: watcher.Event[]): void;
  /** The target folder appeared (or came back) after the watch began and is now watched; what is
   * already in it arrived without a notification of ours. */
  onAppeared(dir: string): Promise<void> | void;
}

export interface TargetWatch {
  /** Settles once the target's first state (watched, or waiting for it to appear) is in force. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Identity of a folder: a folder removed and made again under the same name is another folder. */
async function folderId(dir: string): Promise<string | null> {
  try {
    const info = await stat(dir);
    return info.isDirectory() ? `${info.dev}:${info.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * Watches one target folder recursively for as long as it exists, and the nearest existing folder
 * above it (one folder, not its tree) for the target's appearance: a Downloads folder made by the first
 * download, or one removed and made again, is watched from then on.
 */
export function watchTarget(target: string, handlers: TargetHandlers): TargetWatch {
  let closed = false;
  let started = false;
  let anchor: { id: string; watch: FSWatcher } | null = null;
  let sub: { id: string; subscription: watcher.AsyncSubscription | null } | null = null;
  let queued = false;
  // Set when the target's own name came and went: a folder made anew can reuse the inode of the one it
  // replaces, so its identity alone does not tell that the old subscription is dead.
  let renew = false;
  let chain: Promise<void> = Promise.resolve();
  const name = path.basename(target).toLowerCase();

  function refresh(named = false): Promise<void> {
    if (named) renew = true;
    if (queued) return chain;
    queued = true;
    chain = chain
      .then(() => {
        queued = false;
        return settle();
      })
      .catch(() => undefined);
    return chain;
  }

  function dropAnchor(): void {
    anchor?.watch.close();
    anchor = null;
  }

  /** Keeps a watch on the nearest existing folder above the target. */
  async function moveAnchor(): Promise<void> {
    let dir = path.dirname(target);
    let id = await folderId(dir);
    while (id === null) {
      const up = path.dirname(dir);
      if (up === dir) return dropAnchor();
      dir = up;
      id = await folderId(dir);
    }
    if (anchor?.id === `${dir}|${id}` || closed) return;
    dropAnchor();
    try {
      // Creation, removal and renaming arrive as "rename"; a change of a file's contents does not
      // concern the target.
      const parent = dir === path.dirname(target);
      const watch = watchFolder(dir, { persistent: false }, (type, entry) => {
        if (type !== 'rename') return;
        const own = parent && (entry === null || String(entry).toLowerCase() === name);
        void refresh(own);
      });
      watch.on('error', () => {
        dropAnchor();
        void refresh();
      });
      anchor = { id: `${dir}|${id}`, watch };
    } catch {
      // A folder that cannot be watched: the target is picked up at the next start of the watch.
    }
  }

  async function settle(): Promise<void> {
    if (closed) return;
    await moveAnchor();
    const again = renew;
    renew = false;
    const id = await folderId(target);
    if (sub?.id === id && !(again && id !== null)) return;
    if (sub) {
      const old = sub.subscription;
      sub = null;
      await old?.unsubscribe().catch(() => undefined);
    }
    if (id === null || closed) return;
    let subscription: watcher.AsyncSubscription | null = null;
    try {
      subscription = await watcher.subscribe(target, (err, events) => {
        if (!err && !closed) handlers.onEvents(events);
      });
    } catch {
      // A folder that cannot be watched (for example past the system's watch limit) is skipped; it is
      // tried again only when it is made anew.
    }
    sub = { id, subscription };
    if (closed) return void (await subscription?.unsubscribe().catch(() => undefined));
    if (subscription && started) await handlers.onAppeared(target);
  }

  const ready = refresh().then(() => {
    started = true;
  });

  return {
    ready,
    async close() {
      closed = true;
      dropAnchor();
      await chain;
      const open = sub?.subscription;
      sub = null;
      await open?.unsubscribe().catch(() => undefined);
    },
  };
}
