// Durability under a crash: a guard in its own process takes a burst of 20,000 browser reports and is killed
// with SIGKILL once it has raised half of their alerts; ten times. Every alert raised must have its record in
// the trail's files. Baseline, same run: the rounds' own counts (alerts raised, records found).
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { crashRound } from '../test/fixtures/audit-crash.js';

const ROUNDS = 10;
const REPORTS = 20_000;
const root = mkdtempSync(join(process.cwd(), '.bench-audit-crash-'));
try {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await crashRound(join(root, `r${i}`), REPORTS));
  console.log(
    JSON.stringify({
      bench: 'audit-crash',
      rounds: ROUNDS,
      reportsPerRound: REPORTS,
      alertsRaised: rounds.reduce((n, r) => n + r.alerted, 0),
      recordsOnDisk: rounds.reduce((n, r) => n + r.recordsOnDisk, 0),
      alertsWithoutRecord: rounds.reduce((n, r) => n + r.alertedWithoutRecord, 0),
      perRound: rounds.map((r) => [r.alerted, r.alertedWithoutRecord]),
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
