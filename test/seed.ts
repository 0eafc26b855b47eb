// Seeded randomness for the fault-injection tests: each run prints its seed, and QUORVEX_TEST_SEED=<seed>
// replays the same random choices (timings of the machine still vary).
import { randomInt } from 'node:crypto';

/** The run's seed: QUORVEX_TEST_SEED when set, else a fresh one; printed as a test diagnostic. */
export function testSeed(t: { diagnostic(message: string): void }): number {
  const given = process.env.QUORVEX_TEST_SEED;
  const seed = given ? Number.parseInt(given, 10) >>> 0 : randomInt(2 ** 32);
  t.diagnostic(`seed ${seed} (replay with QUORVEX_TEST_SEED=${seed})`);
  return seed;
}

/** A small generator (mulberry32): integers in [0, n), the same sequence for the same seed. */
export function seededRandom(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}
