// A tmpfs mounted in a private mount namespace: the only filesystem a file-sensor test may watch.
// Programs run inside it through nsenter; the machine's own mounts never see the tmpfs.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateTmpfs {
  /** The tmpfs, as seen inside the namespace. */
  dir: string;
  /** A folder beside it on the ordinary filesystem, seen the same inside and outside. */
  outside: string;
  /** A process inside the namespace, for nsenter. */
  pid: number;
  spawn(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  exec(cmd: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  close(): void;
}

export async function privateTmpfs(): Promise<PrivateTmpfs> {
  const base = mkdtempSync(join(tmpdir(), 'qv-ns-'));
  const dir = join(base, 'home');
  const outside = join(base, 'bin');
  const holder = spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mkdir -p "$0" "$1" && mount -t tmpfs -o size=64m tmpfs "$0" && echo ready && exec sleep infinity',
      dir,
      outside,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`could not make a private tmpfs (exit ${code})`)));
  });
  const inside = (cmd: string, args: string[]) => ['-t', String(holder.pid), '-m', '--', cmd, ...args];
  const ns: PrivateTmpfs = {
    dir,
    outside,
    pid: holder.pid!,
    spawn: (cmd, args, opts = {}) => spawn('nsenter', inside(cmd, args), opts),
    exec: (cmd, args) =>
      new Promise((resolve) => {
        const child = ns.spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout!.on('data', (d) => (stdout += d));
        child.stderr!.on('data', (d) => (stderr += d));
        child.on('close', (code) => resolve({ code, stdout, stderr }));
      }),
    close: () => {
      holder.kill('SIGKILL');
      rmSync(base, { recursive: true, force: true });
    },
  };
  return ns;
}
