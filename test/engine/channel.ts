// A real engine in a fresh temporary data root, reached through the command channel, recording every
// engine event in order.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { registerEngineCommands } from '../../app/core/commands/engine.js';
import { CommandTable, type CommandContext } from '../../app/core/commands/table.js';
import type { EnginePartsFactory } from '../../app/engine/engine-context.js';
import { createEngine, type Engine, type EngineOptions } from '../../app/engine/quorvex.engine.js';
import { quarantineParts, type QuarantineOptions } from '../../app/engine/quarantine.js';
import { scanParts, type ScanOptions } from '../../app/engine/scan.js';
import { watchParts, type WatchOptions } from '../../app/engine/watch.js';
import assert from 'node:assert/strict';
import { SCAN_RESULTS_PAGE } from '../../app/core/scan-results.js';
import type { CommandName } from '../../app/shared/commands.js';
import type {
  Detection,
  ScanCommandReply,
  ScanReply,
  ScanResultsPage,
} from '../../app/shared/engine-types.js';
import { ENGINE_EVENTS } from '../../app/shared/events.js';
import { TEST_SIGNER } from './signed-feed.js';

export interface Channel {
  root: string;
  home: string;
  engine: Engine;
  /** Every engine event as [name, payload], in the order raised. */
  events: Array<[string, unknown]>;
  call(name: CommandName, arg?: unknown): Promise<unknown>;
  /**
   * A scan command, its summary completed with the scan's records read back through "scan:results" (as a
   * page that missed some reads them): the engine's own result, or the reply that says why none ran.
   */
  scan(name: 'scan:quick' | 'scan:full' | 'scan:paths', arg?: unknown): Promise<ScanReply>;
  /** Resolves with the payload of the next event of that name that satisfies `match`. */
  next(name: string, match?: (payload: unknown) => boolean): Promise<unknown>;
  close(): Promise<void>;
}

export interface ChannelOptions {
  scan?: ScanOptions;
  quarantine?: QuarantineOptions;
  watch?: WatchOptions;
  engine?: EngineOptions;
  /** Settings written before init (real-time off unless asked for). */
  settings?: Record<string, unknown>;
  /** "whitelist.json" written before init. */
  whitelist?: string[];
}

const ctx = {} as CommandContext;

export async function openChannel(options: ChannelOptions = {}): Promise<Channel> {
  const root = mkdtempSync(join(tmpdir(), 'qv-scans-'));
  const home = join(root, 'home');
  mkdirSync(home);
  const trash = join(root, 'trash');
  mkdirSync(trash);
  const parts: EnginePartsFactory[] = [
    quarantineParts(options.quarantine),
    scanParts(options.scan),
    watchParts(options.watch),
  ];
  const engine = createEngine({
    dataRoot: join(root, 'data'),
    home,
    env: {},
    parts,
    definitionsKeys: [TEST_SIGNER.key],
    ...options.engine,
  });
  engine.saveSettings({ realtime: false, ...options.settings });
  if (options.whitelist) {
    mkdirSync(engine.dataDir, { recursive: true });
    writeFileSync(join(engine.dataDir, 'whitelist.json'), JSON.stringify(options.whitelist));
  }
  const events: Array<[string, unknown]> = [];
  const waiters: Array<{ name: string; match: (p: unknown) => boolean; resolve: (p: unknown) => void }> = [];
  for (const name of ENGINE_EVENTS) {
    engine.on(name, (payload) => {
      events.push([name, payload]);
      for (const w of [...waiters]) {
        if (w.name === name && w.match(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    });
  }
  await engine.init();
  // In the core its servers keep the process up; the engine's watches do not hold it open themselves
  // (a folder watch that climbs to a parent is not persistent), so while open the channel does, or a test
  // awaiting the next event could see the process end first.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const table = new CommandTable(() => true);
  // Stands in for the desktop's trash: moves the file into a folder of the test.
  const shell = {
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
    trashItem: async (p: string) => renameSync(p, join(trash, basename(p))),
  };
  registerEngineCommands(table, { engine, desktop: { shell } });
  const call = (name: CommandName, arg?: unknown): Promise<unknown> => table.dispatch(name, arg, ctx);
  async function scan(name: 'scan:quick' | 'scan:full' | 'scan:paths', arg?: unknown): Promise<ScanReply> {
    const reply = (await call(name, arg)) as ScanCommandReply;
    if (!('resultCount' in reply)) return reply;
    const { resultCount, ...summary } = reply;
    const results: Detection[] = [];
    while (results.length < resultCount) {
      const page = (await call('scan:results', results.length)) as ScanResultsPage;
      assert.deepEqual([page.at, page.total], [summary.at, resultCount], 'the records of this scan');
      assert.ok(page.results.length > 0 && page.results.length <= SCAN_RESULTS_PAGE);
      results.push(...page.results);
    }
    return { ...summary, results };
  }
  // The engine settings command, as the core's app commands register it.
  table.register('settings:save', (patch) => engine.saveSettings(patch));
  return {
    root,
    home,
    engine,
    events,
    call,
    scan,
    next: (name, match = () => true) => new Promise((resolve) => waiters.push({ name, match, resolve })),
    async close() {
      clearInterval(keepAlive);
      await engine.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` returns true, in short real waits; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(10);
  }
}
