// Shared set-up for the engine tests: a fresh temporary folder and isolated engines inside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEngine, type Engine, type EngineOptions } from '../../app/engine/quorvex.engine.js';
import { TEST_SIGNER } from './signed-feed.js';

/** The repository's root (tests run from dist/test/engine). */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface TempDir {
  dir: string;
  remove(): void;
}

export function tempDir(prefix = 'qv-engine-'): TempDir {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An engine whose data directory lives in `root`, with no scan parts and the real package description,
 * trusting the test publisher's key. */
export function testEngine(root: string, options: EngineOptions = {}): Engine {
  return createEngine({
    dataRoot: root,
    home: root,
    env: {},
    parts: [],
    definitionsKeys: [TEST_SIGNER.key],
    ...options,
  });
}

export const dataDirOf = (root: string): string => join(root, 'Halvorin', 'Quorvex');

export function readLog(root: string): string {
  try {
    return readFileSync(join(dataDirOf(root), 'quorvex.log'), 'utf8');
  } catch {
    return '';
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
