// Judging costs: the built-in patterns per 128 KiB of text and of binary on one core (baseline: the EICAR fast path's plain
// search over the same text), the streamed digest rate of a 64 MiB file (baseline: SHA-256 + MD5 over the
// same bytes in memory), and small files per second through the judge pool.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtinDefinitions, compileDefinitions } from '../app/engine/definitions.js';
import { EICAR_MARKER, HEAD_LIMIT, hashFileAsync, matchRules, openDefinitions } from '../app/engine/judge.js';
import { createJudgePool } from '../app/engine/judge-pool.js';

const defs = compileDefinitions(builtinDefinitions());
const rules = openDefinitions(defs);

// Deterministic text: words, numbers and base64-like runs, the mix a script or document head holds.
let seed = 42;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};
const words = ['the', 'function', 'return', 'Invoke', 'Object', 'string', 'HKEY', 'Software', 'data', 'x=1;'];
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let text = '';
while (text.length < HEAD_LIMIT) {
  text +=
    rand(8) === 0 ? Array.from({ length: 30 }, () => alphabet[rand(64)]).join('') : words[rand(words.length)];
  text += rand(12) === 0 ? '\n' : ' ';
}
text = text.slice(0, HEAD_LIMIT);

function msPer(iterations: number, fn: () => void): number {
  for (let i = 0; i < 20; i++) fn();
  const t = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return (performance.now() - t) / iterations;
}
// The head of a binary file, as the pattern engine sees it: random bytes decoded as UTF-8.
const binaryBytes = Buffer.alloc(HEAD_LIMIT);
for (let i = 0; i < binaryBytes.length; i++) binaryBytes[i] = rand(256);
const binary = binaryBytes.toString('utf8');

let hits = 0;
const patternMs = msPer(400, () => matchRules(text, rules, () => hits++));
const binaryPatternMs = msPer(400, () => matchRules(binary, rules, () => hits++));
const searchMs = msPer(400, () => void text.includes(EICAR_MARKER));

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-judge-'));
try {
  const big = join(dir, 'big.bin');
  const bytes = Buffer.alloc(64 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(rand(0x7fffffff), i);
  writeFileSync(big, bytes);
  readFileSync(big); // warm the page cache so both sides read memory
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await hashFileAsync(big);
    best = Math.min(best, performance.now() - started);
  }
  const fileMbPerS = 64 / (best / 1000);
  let t = performance.now();
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  for (let i = 0; i < bytes.length; i += 256 * 1024) {
    const chunk = bytes.subarray(i, i + 256 * 1024);
    sha.update(chunk);
    md5.update(chunk);
  }
  sha.digest();
  md5.digest();
  const baselineMbPerS = 64 / ((performance.now() - t) / 1000);

  const small = join(dir, 'small');
  mkdirSync(small);
  const files = Array.from({ length: 2000 }, (_, i) => {
    const f = join(small, `f${i}.txt`);
    writeFileSync(f, text.slice(0, 4096));
    return f;
  });
  const size = availableParallelism();
  const pool = createJudgePool({ size });
  await Promise.all(files.slice(0, size * 4).map((f) => pool.judge(f, { defs })));
  t = performance.now();
  await Promise.all(files.map((f) => pool.judge(f, { defs })));
  const poolFilesPerS = files.length / ((performance.now() - t) / 1000);
  await pool.close();

  console.log(
    JSON.stringify({
      bench: 'judge',
      patternMsPer128KiB: +patternMs.toFixed(3),
      binaryPatternMsPer128KiB: +binaryPatternMs.toFixed(3),
      patternHits: hits,
      baselineSearchMsPer128KiB: +searchMs.toFixed(4),
      hashMbPerS: Math.round(fileMbPerS),
      baselineHashMbPerS: Math.round(baselineMbPerS),
      ratio: +(fileMbPerS / baselineMbPerS).toFixed(2),
      poolWorkers: size,
      poolSmallFilesPerS: Math.round(poolFilesPerS),
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
