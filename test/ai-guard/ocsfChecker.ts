// The OCSF 1.8.0 Detection Finding checker kept beside the repository (in shared/ocsf, read-only), found
// beside this clone or, for a git worktree, beside the main checkout.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

function candidates(): string[] {
  const out = [join(repo, '..', 'shared', 'ocsf', 'check-ocsf.mjs')];
  try {
    // A worktree's ".git" file names the main checkout's git folder.
    const m = /^gitdir: (.+)$/m.exec(readFileSync(join(repo, '.git'), 'utf8'));
    if (m) out.push(join(resolve(m[1], '..', '..', '..'), '..', 'shared', 'ocsf', 'check-ocsf.mjs'));
  } catch {
    // A plain clone: only the first place.
  }
  return out;
}

/** The checker's path, or null when it is not beside the repository. */
export const OCSF_CHECKER: string | null = candidates().find((p) => existsSync(p)) ?? null;

/** The reason to skip when the checker is absent, said plainly. */
export const OCSF_SKIP =
  OCSF_CHECKER === null
    ? `SKIPPED: the OCSF checker is absent (looked for ${candidates().join(' and ')}); put shared/ocsf beside the repository to run this test`
    : false;

export interface CheckerReport {
  records: number;
  valid: number;
  invalid: number;
  [field: string]: unknown;
}

/** Runs the checker over these records (written to `file`) and returns its report and its details. */
export async function checkOcsf(
  file: string,
  records: readonly unknown[],
): Promise<{ report: CheckerReport; details: string }> {
  writeFileSync(file, records.map((r) => JSON.stringify(r) + '\n').join(''));
  try {
    const { stdout, stderr } = await run(process.execPath, [OCSF_CHECKER!, file, '--details']);
    return { report: JSON.parse(stdout) as CheckerReport, details: stderr };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    if (typeof e.stdout === 'string' && e.stdout.startsWith('{'))
      return { report: JSON.parse(e.stdout) as CheckerReport, details: e.stderr ?? '' };
    throw err;
  }
}
