// The test's end of the sensor stand-ins' control link (test/fixtures/helpers/sensor.mjs): a Unix socket
// that every stand-in started with QUORVEX_FIXTURE_FEED connects to, announcing its role.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const helpers = join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/helpers');
export const ESHELPER = join(helpers, 'eshelper.mjs');
export const ETW_HELPER = join(helpers, 'etw-helper.mjs');
export const POLICY_HELPER = join(helpers, 'policy-helper.mjs');

export type Role = 'eshelper' | 'etw_helper' | 'policy_helper';

interface Link {
  socket: Socket;
  pid: number;
  acks: Map<number, () => void>;
}

export class SensorFeed {
  readonly path: string;
  /** Every message each role received on its standard input, in order, across restarts. */
  readonly received: Record<Role, unknown[]> = { eshelper: [], etw_helper: [], policy_helper: [] };
  /** How many times each role connected: once per start of its process. */
  readonly starts: Record<Role, number> = { eshelper: 0, etw_helper: 0, policy_helper: 0 };
  private readonly dir: string;
  private readonly server: Server;
  private readonly links = new Map<Role, Link>();
  private waiters: Array<() => void> = [];
  private seq = 0;

  private constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'qv-feed-'));
    this.path = join(this.dir, 'feed.sock');
    this.server = createServer((socket) => this.accept(socket));
  }

  /** Listens and points every helper this process starts at the feed. */
  static async open(): Promise<SensorFeed> {
    const feed = new SensorFeed();
    await new Promise<void>((resolve) => feed.server.listen(feed.path, resolve));
    process.env.QUORVEX_FIXTURE_FEED = feed.path;
    return feed;
  }

  private accept(socket: Socket): void {
    let role: Role | null = null;
    createInterface({ input: socket }).on('line', (line) => {
      const msg = JSON.parse(line) as { hello?: Role; pid?: number; ack?: number; stdin?: unknown };
      if (msg.hello) {
        role = msg.hello;
        this.links.set(role, { socket, pid: msg.pid ?? 0, acks: new Map() });
        this.starts[role] += 1;
      } else if (role && msg.ack !== undefined) {
        const link = this.links.get(role);
        link?.acks.get(msg.ack)?.();
        link?.acks.delete(msg.ack);
      } else if (role && 'stdin' in msg) this.received[role].push(msg.stdin);
      this.wake();
    });
    socket.on('close', () => {
      if (role && this.links.get(role)?.socket === socket) this.links.delete(role);
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once the condition holds, re-checked at every message from a stand-in. */
  async until(cond: () => boolean): Promise<void> {
    while (!cond()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  isConnected(role: Role): boolean {
    return this.links.has(role);
  }

  pid(role: Role): number | null {
    return this.links.get(role)?.pid ?? null;
  }

  /** Sends one control line and resolves when the stand-in has carried it out. */
  async send(role: Role, command: Record<string, unknown>): Promise<void> {
    await this.until(() => this.links.has(role));
    const link = this.links.get(role)!;
    const seq = ++this.seq;
    const done = new Promise<void>((resolve) => link.acks.set(seq, resolve));
    link.socket.write(JSON.stringify({ ...command, seq }) + '\n');
    // A stand-in told to exit acknowledges nothing.
    if (!('exit' in command)) await done;
  }

  async close(): Promise<void> {
    for (const link of this.links.values()) link.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
