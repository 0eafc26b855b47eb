// The core process: the one privileged process of Halvorin Quorvex.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeApplication } from './compose.js';
import { createWebDesktop, type WebDesktop } from './desktop/web/index.js';
import { engine } from '../engine/quorvex.engine.js';

/** Time a quit may take before the process ends regardless. */
const QUIT_DEADLINE_MS = 5000;

const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '../../pages');

async function main(): Promise<void> {
  const desktop = await createWebDesktop({ pagesDir });
  let first: boolean;
  try {
    first = await desktop.requestSingleInstanceLock();
  } catch (err) {
    await fail(desktop, err);
    return;
  }
  if (!first) {
    // eslint-disable-next-line no-console -- the answer to a second start from a terminal
    console.log('Halvorin Quorvex is already running; its window has been brought to the front.');
    await desktop.close();
    return;
  }
  const core = composeApplication({ desktop, engine, pagesDir, afterQuit: () => process.exit(0) });
  desktop.onSecondInstance(() => core.windows.openMain());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit());
  // A quit ends the process even when something it waits for never answers (a thread stuck in the
  // kernel, a window that does not close).
  function quit(): Promise<void> {
    setTimeout(() => process.exit(0), QUIT_DEADLINE_MS).unref();
    return core.quit();
  }
  try {
    await core.started;
  } catch (err) {
    await fail(desktop, err);
  }
}

async function fail(desktop: WebDesktop, err: unknown): Promise<void> {
  const detail = err instanceof Error ? err.message : String(err);
  // eslint-disable-next-line no-console -- the message a failed start gives a terminal
  console.error(`Halvorin Quorvex could not start: ${detail}`);
  try {
    await showFailure(desktop, err, detail);
  } catch {
    // Without a window the terminal line above is all there is.
  }
  await desktop.close();
  process.exit(1);
}

/** Tells the user in a window why the start failed; resolves when they close it. */
async function showFailure(desktop: WebDesktop, err: unknown, detail: string): Promise<void> {
  await desktop.whenReady();
  const e = err as { code?: unknown; path?: unknown };
  const query: Record<string, string> =
    e.code === 'DATA_DIR_NOT_FOLDER' && typeof e.path === 'string'
      ? { error: 'data-not-folder', path: e.path }
      : { error: 'start-failed', detail };
  const win = desktop.createWindow({
    role: 'splash',
    width: 560,
    height: 300,
    frameless: false,
    bridge: false,
  });
  const closed = new Promise<void>((resolve) => win.onClosed(resolve));
  win.onReadyToShow(() => win.show());
  await win.loadPage('splash', query);
  await closed;
}

await main();
