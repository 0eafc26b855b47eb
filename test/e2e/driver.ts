// End-to-end driver: starts the real core (and, when asked, the real backend stand-in) as child processes
// with a fresh HOME, reads the lines they announce, and opens their pages in a real Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { NO_FILE_SENSOR, testReceiverPort } from '../desktop/temp-home.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const repoRoot = root;
export const CORE_MAIN = join(root, 'dist/app/core/main.js');
export const BACKEND_MAIN = join(root, 'dist/backend/main.js');
export const fixturesDir = join(root, 'test/fixtures');
/** A backend address on loopback where nothing listens. */
export const CLOSED_PORT_API = 'http://127.0.0.1:9/api/website';

/** A fresh home folder with the XDG folders inside it, so nothing touches the real one. */
export function freshHome(): { home: string; env: NodeJS.ProcessEnv; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'qv-home-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, '.run'),
    QUORVEX_HEADLESS: '1',
    QUORVEX_RECEIVER_PORT: testReceiverPort(),
    QUORVEX_FSGUARD: NO_FILE_SENSOR,
  };
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // Nothing a test starts may reach past loopback: both backend addresses default to a closed local port.
  env.QUORVEX_API_BASE = CLOSED_PORT_API;
  env.QUORVEX_API_FALLBACK = CLOSED_PORT_API;
  env.QUORVEX_DEFINITIONS_URL = `${CLOSED_PORT_API}/quorvex/definitions`;
  return { home, env, remove: () => rmSync(home, { recursive: true, force: true, maxRetries: 5 }) };
}

/** A child process whose stdout lines are kept and can be waited for. */
export class Proc {
  readonly lines: string[] = [];
  readonly stderr: string[] = [];
  private waiters: Array<{ re: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    live.add(this);
    child.once('exit', () => live.delete(this));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      this.waiters = this.waiters.filter((w) => {
        const m = line.match(w.re);
        if (m) w.resolve(m);
        return !m;
      });
    });
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(script: string, env: NodeJS.ProcessEnv): Proc {
    return new Proc(spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
  }

  /** Runs a Node script in its own process group, so `stop` reaches everything it and its wrapper started. */
  static startGroup(command: string, args: string[], env: NodeJS.ProcessEnv): Proc {
    const proc = new Proc(spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
    proc.group = true;
    return proc;
  }

  private group = false;

  /** Resolves with the first line (already seen or later) that matches. */
  waitForLine(re: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> {
    for (const line of this.lines) {
      const m = line.match(re);
      if (m) return Promise.resolve(m);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `no line matching ${re} within ${timeoutMs} ms; stdout: ${this.lines.join(' | ')}; stderr: ${this.stderr.join(' | ')}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push({
        re,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.group && this.child.pid) return this.stopGroup(this.child.pid, signal);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }

  /** The wrapper may end before what it started: wait until the whole group is gone. */
  private async stopGroup(pgid: number, signal: NodeJS.Signals): Promise<number | null> {
    const alive = () => {
      try {
        process.kill(-pgid, 0);
        return true;
      } catch {
        return false;
      }
    };
    if (alive()) process.kill(-pgid, signal);
    const code = await this.exited;
    for (let waited = 0; alive(); waited += 50) {
      if (waited >= 10_000) process.kill(-pgid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 50));
    }
    return code;
  }
}

/** Every process a test started and has not seen end, so one failing test cannot leave them running. */
const live = new Set<Proc>();

/** Stops what a test file left running and closes the test browser; for `after` in every e2e file. */
export async function cleanUp(): Promise<void> {
  await Promise.all([...live].map((p) => p.stop()));
  await closeBrowser();
}

let browserPromise: Promise<Browser> | null = null;

/** One test browser per test process, closed by `closeBrowser`. */
export function testBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: process.env.QUORVEX_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  const b = browserPromise;
  browserPromise = null;
  if (b) await (await b).close();
}

/** Opens an address in a fresh page of the test browser. */
export async function openPage(address: string): Promise<Page> {
  const browser = await testBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Processes whose command line or environment names the folder (a fresh home, a private TMPDIR). */
export function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      if (cmd.includes(folder) || environ.includes(folder)) found.push(`${pid}: ${cmd.slice(0, 120)}`);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Waits until the page's bridge has defined `window.quorvex`. */
export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => 'quorvex' in globalThis, undefined, { timeout: 15_000 });
}

export interface Backend {
  proc: Proc;
  base: string;
  /** The public key that signs the stand-in's definitions, for QUORVEX_DEFINITIONS_KEYS. */
  definitionsKey: string;
  account: string;
  password: string;
}

export async function startBackend(env: NodeJS.ProcessEnv): Promise<Backend> {
  const proc = Proc.start(BACKEND_MAIN, { ...env, QUORVEX_BACKEND_DATA: join(env.HOME!, 'backend') });
  const [, definitionsKey] = await proc.waitForLine(/^quorvex definitions-key (\S+)$/);
  const [, base] = await proc.waitForLine(/^quorvex backend (\S+)$/);
  const [, account, password] = await proc.waitForLine(/^quorvex demo-account (\S+) (\S+)$/);
  return { proc, base: base!, definitionsKey: definitionsKey!, account: account!, password: password! };
}

export interface App {
  proc: Proc;
  /** The address of a window's page, as announced on stdout. */
  windowAddress(role: 'splash' | 'main'): Promise<string>;
  stop(): Promise<number | null>;
}

/** Starts the core; with `keyring`, inside a private D-Bus session whose Secret Service keyring is unlocked. */
export function startCore(env: NodeJS.ProcessEnv, { keyring = false } = {}): App {
  const proc = keyring
    ? Proc.startGroup(
        'dbus-run-session',
        [
          `--config-file=${join(fixturesDir, 'dbus-session.conf')}`,
          '--',
          'sh',
          '-c',
          'printf %s keyring-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null; "$@"',
          'sh',
          process.execPath,
          CORE_MAIN,
        ],
        env,
      )
    : Proc.start(CORE_MAIN, env);
  return {
    proc,
    windowAddress: async (role) =>
      (await proc.waitForLine(new RegExp(`^quorvex window ${role} (\\S+)$`)))[1]!,
    stop: () => proc.stop(),
  };
}

/** Signs in on the core's login page in Simplified Chinese and opens the AI guard page once its receiver runs. */
export async function signInToAiGuard(page: Page, account: string, password: string): Promise<void> {
  await page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
  await page.click('[data-lang="zh-CN"]');
  await page.fill('#account', account);
  await page.fill('#password', password);
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
  await page.click('#tab-aiguard');
  await page.waitForFunction(
    (running) =>
      (
        globalThis as unknown as {
          document: { getElementById(id: string): { textContent: string | null } | null };
        }
      ).document.getElementById('aiExtStatus')?.textContent === running,
    I18N['zh-CN']['ai.ext.running'],
  );
}
