// A web desktop over the small test pages, headless, in a fresh home, with command handlers that echo,
// wait and fail on demand.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandError, CommandTable, isPlainRecord } from '../../app/core/commands/table.js';
import {
  createWebDesktop,
  type WebDesktop,
  type WebDesktopOptions,
} from '../../app/core/desktop/web/index.js';
import { makeTempHome, type TempHome } from './temp-home.js';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
export const fixturePages = join(repo, 'test/fixtures/pages');
export const builtPages = join(repo, 'dist/pages');
export const browser = process.env.QUORVEX_BROWSER || '/usr/bin/chromium';

/** A pages folder with the fixture pages and the built page bridge. */
export function makePagesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-pages-'));
  cpSync(fixturePages, dir, { recursive: true });
  copyFileSync(join(builtPages, 'bridge.js'), join(dir, 'bridge.js'));
  return dir;
}

export interface Harness {
  desktop: WebDesktop;
  home: TempHome;
  pagesDir: string;
  announced: string[];
  /** Every command the handler was given, in order. */
  calls: string[];
  close(): Promise<void>;
}

/**
 * The transport under test, below the command contract: scan:paths and quarantine:file echo their
 * argument, report:generate waits {ms} then answers {value} (else echoes as {got}); every other command
 * goes to a real command table, where vault:list fails with a code and the rest is not available.
 */
export async function startHarness(extra: Partial<WebDesktopOptions> = {}): Promise<Harness> {
  const home = makeTempHome();
  const pagesDir = makePagesDir();
  const announced: string[] = [];
  const calls: string[] = [];
  const table = new CommandTable(() => true);
  table.register('vault:list', () => {
    throw new CommandError('vault locked', 'VAULT_LOCKED');
  });
  const transport = async (name: string, arg: unknown): Promise<unknown> => {
    switch (name) {
      case 'scan:paths':
      case 'quarantine:file':
        return arg;
      case 'report:generate': {
        if (!isPlainRecord(arg) || typeof arg.ms !== 'number') return { got: arg };
        await new Promise((r) => setTimeout(r, arg.ms as number));
        return arg.value;
      }
      default:
        return table.dispatch(name, arg, { window: null as never });
    }
  };
  const desktop = await createWebDesktop({
    pagesDir,
    headless: true,
    browserPath: browser,
    announce: (line) => announced.push(line),
    trayHost: false,
    env: home.env,
    ...extra,
  });
  desktop.setCommandHandler((call) => {
    calls.push(call.name);
    return transport(call.name, call.arg);
  });
  await desktop.whenReady();
  return {
    desktop,
    home,
    pagesDir,
    announced,
    calls,
    async close() {
      await desktop.close();
      home.remove();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next ready-to-show of a window. */
export function nextReady(win: { onReadyToShow(l: () => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    const off = win.onReadyToShow(() => {
      off();
      resolve();
    });
  });
}
