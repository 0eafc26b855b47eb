// The Linux file sensor's cost to everyone else, on a tmpfs in a private mount namespace (needs root and
// the built sensor). Baselines: the same opens with no sensor. Prints one JSON line.
//   - 100,000 open+close of ordinary files by a process that is not an AI tool, sensor in guard mode
//     (fastest of five, each beside a run on a mount nobody watches, all on the same processor);
//   - an AI tool opening 10,000 different ordinary files: added p99 latency per open;
//   - access events reported per second without loss, and the loss counter when nobody reads them;
//   - 100,000 different files each opened once by a process that is not an AI tool (the sensor's ignore
//     marks cannot help: no file is opened twice), against no listener and against the floor below;
//   - 10,000 fork+exec of a copy of /bin/true on the watched tmpfs, and a `make -j8` of a small C project
//     there, each against no sensor, on the same processors;
//   - the sensor starved of processor time (two processors shared with forty busy loops): how many of an
//     AI tool's opens of a covered file went through.
// The floor: the same opens against the least a permission listener can be (one that allows every open
// at once, bench/linux-sensor-floor.c), which is what the kernel's round trip costs on this machine; once
// sleeping between opens as an ordinary listener does, once polling without ever sleeping.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { compile } from '../app/engine/ai-guard/core/policyCompiler.js';
import { fsguardPolicyMessage } from '../app/engine/ai-guard/platform/linux/fsguard.js';
import { privateTmpfs } from '../test/ai-guard/mount-namespace.js';

const helper = fileURLToPath(new URL('../native/quorvex-fsguard', import.meta.url));
const openerSource = fileURLToPath(new URL('../../bench/linux-sensor-opener.c', import.meta.url));
const floorSource = fileURLToPath(new URL('../../bench/linux-sensor-floor.c', import.meta.url));
const spawnerSource = fileURLToPath(new URL('../../bench/linux-sensor-spawner.c', import.meta.url));

interface OpenerResult {
  opens: number;
  totalNs: number;
  p50Ns: number;
  p99Ns: number;
  denied: number;
}

if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync(helper)) {
  console.log(JSON.stringify({ bench: 'linux-sensor', skipped: 'needs Linux, root and the built sensor' }));
  process.exit(0);
}

const ns = await privateTmpfs();
const home = ns.dir;
const opener = join(ns.outside, 'opener');
execFileSync('cc', ['-O2', '-o', opener, openerSource]);
const floor = join(ns.outside, 'floor');
execFileSync('cc', ['-O2', '-o', floor, floorSource]);
const cursor = join(ns.outside, 'cursor');
copyFileSync(opener, cursor);
const spawner = join(ns.outside, 'spawner');
execFileSync('cc', ['-O2', '-o', spawner, spawnerSource]);
const made = await ns.exec('sh', [
  '-c',
  `set -e; mkdir -p "$0/data" "$0/many" "$0/.ssh"
   i=0; while [ $i -lt 1000 ]; do echo x > "$0/data/f$i"; i=$((i+1)); done
   i=0; while [ $i -lt 10000 ]; do : > "$0/many/f$i"; i=$((i+1)); done
   echo key > "$0/.ssh/f0"
   mkdir "$0/once" "$0/bin" "$0/proj"; cd "$0/once"; seq 0 99999 | sed 's/^/f/' | xargs touch
   cp /bin/true "$0/bin/true"; cd "$0/proj"
   i=0; while [ $i -lt 48 ]; do printf 'int f%d(int x) { return x * %d + 1; }\n' $i $i > "f$i.c"; i=$((i+1)); done
   printf 'int main(void) { return 0; }\n' > main.c
   printf 'OBJS := $(patsubst %%.c,%%.o,$(wildcard *.c))\nall: prog\nprog: $(OBJS)\n\tcc -o $@ $^\n%%.o: %%.c\n\tcc -O2 -c -o $@ $<\nclean:\n\trm -f *.o prog\n' > Makefile`,
  home,
]);
if (made.code !== 0) throw new Error(made.stderr);
// A second tmpfs with the same ordinary files that no listener watches: the non-AI baseline runs there,
// each run beside one on the watched mount, so both see the machine as busy or as quiet as it is then.
const unwatched = join(ns.outside, 'unwatched');
const madeUnwatched = await ns.exec('sh', [
  '-c',
  `set -e; mkdir -p "$0" && mount -t tmpfs -o size=16m tmpfs "$0" && mkdir "$0/data"
   i=0; while [ $i -lt 1000 ]; do echo x > "$0/data/f$i"; i=$((i+1)); done`,
  unwatched,
]);
if (madeUnwatched.code !== 0) throw new Error(madeUnwatched.stderr);

// The non-AI runs stay on one processor, the same for both: on a shared machine, where the scheduler
// happens to put a run moves it by a third, which would drown what the sensor costs.
const cpu = /Cpus_allowed_list:\s*(\S+)/
  .exec(readFileSync('/proc/self/status', 'utf8'))![1]
  .split(/[,-]/)
  .at(-1)!;

/** Runs an opener on `dir`, a folder of the watched home unless it is absolute. */
async function run(
  program: string,
  count: number,
  dir: string,
  files: number,
  pinned = false,
): Promise<OpenerResult> {
  const args = [String(count), dir.startsWith('/') ? dir : join(home, dir), String(files)];
  const r = pinned ? await ns.exec('taskset', ['-c', cpu, program, ...args]) : await ns.exec(program, args);
  if (r.code !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as OpenerResult;
}

const fastest = (runs: OpenerResult[]) => runs.reduce((a, b) => (b.totalNs < a.totalNs ? b : a));

function startSensor(
  mode: 'guard' | 'monitor',
  cpus = '',
): Promise<{
  child: ChildProcess;
  lines: () => number;
  stats: () => Promise<string>;
  refresh: () => Promise<string>;
}> {
  const [program, args] = cpus ? ['taskset', ['-c', cpus, helper]] : [helper, []];
  const child = ns.spawn(program, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEX_FSGUARD_MARKS: home },
  });
  let lines = 0;
  createInterface({ input: child.stdout! }).on('line', () => lines++);
  const waiters: Array<(l: string) => boolean> = [];
  createInterface({ input: child.stderr! }).on('line', (l) => {
    const i = waiters.findIndex((w) => w(l));
    if (i >= 0) waiters.splice(i, 1);
  });
  const next = (word: string) =>
    new Promise<string>((resolve) => waiters.push((l) => l.includes(word) && (resolve(l), true)));
  const policy = buildPolicy({ get: (k: string) => ({ mode })[k] });
  let revision = 0;
  // A policy, sent again, also flushes the ignore marks.
  const refresh = () => {
    const ack = next(`policy revision=${++revision} `);
    const snapshot = compile(policy, policy.intents, revision);
    child.stdin!.write(JSON.stringify(fsguardPolicyMessage(snapshot, policy)) + '\n');
    return ack;
  };
  const ack = refresh();
  const stats = () => {
    const line = next('stats ');
    child.stdin!.write('{"type":"stats"}\n');
    return line;
  };
  return ack.then(() => ({ child, lines: () => lines, stats, refresh }));
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

function startFloor(spin: boolean): Promise<ChildProcess> {
  const child = ns.spawn(floor, spin ? [home, 'spin'] : [home], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the floor listener exited (${code})`)));
  });
}

// Four AI tools opening a covered file at once; opens per second over all four.
const burst = async () => {
  const runs = await Promise.all([0, 1, 2, 3].map(() => run(cursor, 50_000, '.ssh', 1)));
  return {
    runs,
    perS: (runs.reduce((n, b) => n + b.opens, 0) * 1e9) / Math.max(...runs.map((b) => b.totalNs)),
  };
};

const counter = (stats: string, name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(stats)![1]);

try {
  // An AI tool opening 10,000 different ordinary files: with no listener, with the two floors, with the
  // sensor (below).
  const aiPlain = await run(cursor, 10_000, 'many', 10_000);
  const floors = [];
  for (const spin of [false, true]) {
    const child = await startFloor(spin);
    floors.push({ ai: await run(cursor, 10_000, 'many', 10_000), burst: await burst() });
    child.removeAllListeners('exit');
    await stop(child);
  }
  const [floor, spinFloor] = floors;
  const guard = await startSensor('guard');
  // Ordinary files, opened again and again by a process that is not an AI tool.
  const plainRuns: OpenerResult[] = [];
  const guardedRuns: OpenerResult[] = [];
  for (let i = 0; i < 5; i++) {
    plainRuns.push(await run(opener, 100_000, join(unwatched, 'data'), 1000, true));
    guardedRuns.push(await run(opener, 100_000, 'data', 1000, true));
  }
  const plain = fastest(plainRuns);
  const guarded = fastest(guardedRuns);
  const aiGuarded = await run(cursor, 10_000, 'many', 10_000);
  const guardStats = await guard.stats();

  // 100,000 different files, each opened once: no listener, the allow-all floor, the sensor. Fastest of
  // three, the sensor's ignore marks flushed before each of its runs.
  const onceRuns = { plain: [] as OpenerResult[], floor: [] as OpenerResult[], sensor: [] as OpenerResult[] };
  await stop(guard.child);
  for (let i = 0; i < 3; i++) {
    onceRuns.plain.push(await run(opener, 100_000, 'once', 100_000, true));
    const floorChild = await startFloor(false);
    onceRuns.floor.push(await run(opener, 100_000, 'once', 100_000, true));
    floorChild.removeAllListeners('exit');
    await stop(floorChild);
    const sensor = await startSensor('guard');
    onceRuns.sensor.push(await run(opener, 100_000, 'once', 100_000, true));
    await stop(sensor.child);
  }
  const once = {
    plain: fastest(onceRuns.plain),
    floor: fastest(onceRuns.floor),
    sensor: fastest(onceRuns.sensor),
  };

  // Process starts: fork+exec of a program on the watched tmpfs, and a parallel build there.
  const timed = async (cmd: string, args: string[]) => {
    const t = performance.now();
    const r = await ns.exec(cmd, args);
    if (r.code !== 0) throw new Error(r.stderr);
    return { ms: performance.now() - t, out: r.stdout };
  };
  const cpus = `${Math.max(0, Number(cpu) - 7)}-${cpu}`;
  const forks = () => timed('taskset', ['-c', cpu, spawner, '10000', join(home, 'bin/true')]);
  const make = () =>
    timed('sh', ['-c', `cd "$0" && make -s clean && taskset -c ${cpus} make -s -j8`, join(home, 'proj')]);
  const startRuns = {
    forksPlain: [] as number[],
    forksSensor: [] as number[],
    makePlain: [] as number[],
    makeSensor: [] as number[],
  };
  for (let i = 0; i < 3; i++) {
    startRuns.forksPlain.push((await forks()).ms);
    startRuns.makePlain.push((await make()).ms);
    const sensor = await startSensor('guard');
    startRuns.forksSensor.push((await forks()).ms);
    startRuns.makeSensor.push((await make()).ms);
    await stop(sensor.child);
  }
  const least = (ms: number[]) => Math.min(...ms);

  // Starved: the sensor on two processors with forty busy loops; an AI tool opens a covered file 9,600 times.
  const starvedCpus = `${Math.max(0, Number(cpu) - 1)},${cpu}`;
  const starvedSensor = await startSensor('guard', starvedCpus);
  const loops = Array.from({ length: 40 }, () =>
    ns.spawn('taskset', ['-c', starvedCpus, 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore' }),
  );
  let starved: OpenerResult;
  try {
    starved = await run(cursor, 9600, '.ssh', 1);
  } finally {
    for (const l of loops) l.kill('SIGKILL');
  }
  const starvedStats = await starvedSensor.stats();
  await stop(starvedSensor.child);

  // Reported accesses: AI tools opening a covered file in monitor mode, four at once.
  const monitor = await startSensor('monitor');
  const t0 = performance.now();
  const { runs: bursts } = await burst();
  const stats = await monitor.stats();
  while (monitor.lines() < counter(stats, 'reported')) await new Promise((r) => setTimeout(r, 5));
  const seconds = (performance.now() - t0) / 1000;
  const reported = monitor.lines();
  // The same with nobody reading the sensor's output: opens go on, and what cannot be kept is counted.
  monitor.child.stdout!.pause();
  const unread = await burst();
  const unreadStats = await monitor.stats();
  monitor.child.stdout!.resume();
  await stop(monitor.child);

  const opens = bursts.reduce((n, b) => n + b.opens, 0);
  console.log(
    JSON.stringify({
      bench: 'linux-sensor',
      plainOpensMs: +(plain.totalNs / 1e6).toFixed(1),
      guardedOpensMs: +(guarded.totalNs / 1e6).toFixed(1),
      ratio: +(guarded.totalNs / plain.totalNs).toFixed(3),
      aiOpenP50UsWithout: +(aiPlain.p50Ns / 1e3).toFixed(1),
      aiOpenP50UsWith: +(aiGuarded.p50Ns / 1e3).toFixed(1),
      aiOpenP99UsWithout: +(aiPlain.p99Ns / 1e3).toFixed(1),
      aiOpenP99UsWith: +(aiGuarded.p99Ns / 1e3).toFixed(1),
      aiOpenAddedP99Us: +((aiGuarded.p99Ns - aiPlain.p99Ns) / 1e3).toFixed(1),
      aiOpenP50UsFloor: +(floor.ai.p50Ns / 1e3).toFixed(1),
      aiOpenAddedP99UsFloor: +((floor.ai.p99Ns - aiPlain.p99Ns) / 1e3).toFixed(1),
      aiOpenP50UsSpinFloor: +(spinFloor.ai.p50Ns / 1e3).toFixed(1),
      aiOpenAddedP99UsSpinFloor: +((spinFloor.ai.p99Ns - aiPlain.p99Ns) / 1e3).toFixed(1),
      guardEvents: counter(guardStats, 'events'),
      guardWatchdog: counter(guardStats, 'watchdog'),
      reportedOpens: opens,
      reportedLines: reported,
      reportedPerS: Math.round(reported / seconds),
      floorOpensPerS: Math.round(floor.burst.perS),
      spinFloorOpensPerS: Math.round(spinFloor.burst.perS),
      lostWhileRead: counter(stats, 'lost'),
      monitorWatchdog: counter(stats, 'watchdog'),
      unreadOpensPerS: Math.round(unread.perS),
      lostWhileUnread: counter(unreadStats, 'lost') - counter(stats, 'lost'),
      onceOpensMsPlain: +(once.plain.totalNs / 1e6).toFixed(1),
      onceOpensMsFloor: +(once.floor.totalNs / 1e6).toFixed(1),
      onceOpensMsSensor: +(once.sensor.totalNs / 1e6).toFixed(1),
      onceRatioToFloor: +(once.sensor.totalNs / once.floor.totalNs).toFixed(3),
      onceRatioToPlain: +(once.sensor.totalNs / once.plain.totalNs).toFixed(3),
      onceP99UsFloor: +(once.floor.p99Ns / 1e3).toFixed(1),
      onceP99UsSensor: +(once.sensor.p99Ns / 1e3).toFixed(1),
      forkExecMsPlain: Math.round(least(startRuns.forksPlain)),
      forkExecMsSensor: Math.round(least(startRuns.forksSensor)),
      forkExecRatio: +(least(startRuns.forksSensor) / least(startRuns.forksPlain)).toFixed(3),
      makeMsPlain: Math.round(least(startRuns.makePlain)),
      makeMsSensor: Math.round(least(startRuns.makeSensor)),
      makeRatio: +(least(startRuns.makeSensor) / least(startRuns.makePlain)).toFixed(3),
      starvedCoveredOpens: starved.opens,
      starvedLetThrough: starved.opens - starved.denied,
      starvedWatchdog: counter(starvedStats, 'watchdog'),
      starvedWatchdogDenied: counter(starvedStats, 'watchdogDenied'),
      loadavg: readFileSync('/proc/loadavg', 'utf8').trim(),
    }),
  );
} finally {
  ns.close();
}
