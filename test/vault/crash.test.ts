import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault, type VaultEntry } from '../../app/engine/vault/vault.js';
import { seededRandom, testSeed } from '../seed.js';
import { contentFor, repoRoot, tempDir } from './helpers.js';

const child = fileURLToPath(new URL('../fixtures/vault-crash-child.js', import.meta.url));
const verifier = join(repoRoot, 'test/fixtures/vault-verify.py');
const LANES = 6;
const ROUNDS = 9;

interface Round {
  /** Passwords the child announced before starting to change to them. */
  announced: string[];
  /** Whether the kill came while a batch was being added. */
  midBatch: boolean;
}

/** Starts the child on the vault, lets it work for a random moment after it is unlocked, then SIGKILLs it. */
function killDuringWork(
  dir: string,
  password: string,
  prefix: string,
  home: string,
  random: (n: number) => number,
): Promise<Round> {
  const killAfterMs = random(1200);
  const childSeed = random(2 ** 32);
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, password, prefix, String(childSeed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, XDG_DATA_HOME: home },
    });
    let out = '';
    let err = '';
    let killed = false;
    proc.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (!killed && out.includes('ready\n')) {
        killed = true;
        setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself before the kill: ${err || out}`));
      else
        resolve({
          announced: [...out.matchAll(/^pw (\S+)$/gm)].map((m) => m[1]!),
          midBatch: [...out.matchAll(/^(batch|batched)$/gm)].at(-1)?.[1] === 'batch',
        });
    });
  });
}

/**
 * What the kill left, read twice: by the independent reader (from the format document alone, journal and
 * all), then by the vault reopened as a fresh process would. Both must list the same entries, each
 * decrypting to its bytes, with a blob for every entry and, once reopened, no blob without one. Returns
 * the password that opens it.
 */
async function checkVault(dir: string, candidates: string[], outDir: string): Promise<string> {
  const vault = new Vault(dir);
  let opened: string | null = null;
  for (const pw of candidates) {
    try {
      await vault.checkPassword(pw);
      opened = pw;
      break;
    } catch {
      // Not this one.
    }
  }
  assert.ok(opened, `no password opens the vault; tried ${candidates.join(', ')}`);
  const readerOut = join(outDir, 'reader');
  mkdirSync(readerOut);
  const reader = spawnSync('python3', [verifier, join(dir, 'vault'), opened, '--all', readerOut], {
    encoding: 'utf8',
  });
  assert.equal(reader.status, 0, reader.stderr);
  const readerEntries = JSON.parse(reader.stdout) as VaultEntry[];

  await vault.unlock(opened);
  const index = readFileSync(join(dir, 'vault', 'index.vlt'));
  assert.equal(index.toString('ascii', 0, 4), 'VIDX');
  const entries = await vault.list();
  assert.deepEqual(entries, readerEntries, 'the reader and the vault list the same entries');
  await Promise.all(
    entries.map(async (entry) => {
      const expected = contentFor(entry.name);
      assert.equal(entry.size, expected.length);
      assert.ok(readFileSync(join(readerOut, entry.vaultId)).equals(expected), `reader: ${entry.name}`);
      const { path } = await vault.extract({ vaultId: entry.vaultId, destPath: join(outDir, entry.vaultId) });
      assert.ok(readFileSync(path).equals(expected), `vault: ${entry.name}`);
    }),
  );
  assert.deepEqual(
    readdirSync(join(dir, 'vault', 'files')).sort(),
    entries.map((e) => `${e.vaultId}.bin`).sort(),
    'after reopening, exactly one blob per entry',
  );
  await vault.close();
  return opened;
}

async function lane(
  id: number,
  seed: number,
): Promise<{ kills: number; midBatch: number; entries: number; oldPassword: number; newPassword: number }> {
  const random = seededRandom(seed + id);
  const tmp = tempDir(`vault-crash-${id}-`);
  try {
    const dir = join(tmp.path, 'data');
    const setup = new Vault(dir);
    await setup.init('start');
    await setup.close();
    let password = 'start';
    let kills = 0;
    let midBatch = 0;
    let oldPassword = 0;
    let newPassword = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const killed = await killDuringWork(dir, password, `r${round}`, tmp.path, random);
      const { announced } = killed;
      kills++;
      if (killed.midBatch) midBatch++;
      const outDir = join(tmp.path, `out-${round}`);
      mkdirSync(outDir);
      // The newest announced password first: a finished change is the likelier state.
      const opened = await checkVault(dir, [...announced].reverse().concat(password), outDir);
      if (opened === password) oldPassword++;
      else newPassword++;
      password = opened;
    }
    assert.ok(existsSync(join(dir, 'vault', 'vault.json')));
    const vault = new Vault(dir);
    await vault.unlock(password);
    const entries = (await vault.list()).length;
    await vault.close();
    return { kills, midBatch, entries, oldPassword, newPassword };
  } finally {
    tmp.cleanup();
  }
}

test('SIGKILL during additions, batches, removals and password changes: the reader and the vault agree on every file', async (t) => {
  const seed = testSeed(t);
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, seed)));
  const sum = (key: 'kills' | 'midBatch' | 'oldPassword' | 'newPassword'): number =>
    lanes.reduce((n, l) => n + l[key], 0);
  const kills = sum('kills');
  t.diagnostic(
    `${kills} kills, ${sum('midBatch')} of them halfway through a batch; ${lanes.reduce((n, l) => n + l.entries, 0)} entries at the end; reopened ${sum('oldPassword')} times with the password the round began with, ${sum('newPassword')} times with one it changed to`,
  );
  assert.ok(kills >= 50, `only ${kills} kills`);
  assert.ok(sum('midBatch') > 0, 'no kill came halfway through a batch');
  assert.ok(
    lanes.some((l) => l.entries > 0),
    'the children got far enough to store files',
  );
});
