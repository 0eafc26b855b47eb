// The judging of a plain file, kept as the oracle the engine is compared with: the digest list walked in
// order, every rule's expression (the backtracking engine's) run on the whole text in rule order. Written
// from the rules alone, sharing no code with the engine's tables, prefilter and RE2 rewriting.
import { readFileSync } from 'node:fs';
import { ruleWeight, severityOf } from '../../app/engine/definitions.js';
import type { DefinitionsSet, Severity } from '../../app/engine/types.js';

export interface OracleVerdict {
  hits: string[];
  score: number;
  severity: Severity | null;
}

export interface Oracle {
  judgeBytes(bytes: Buffer, hashes: { sha256: string; md5: string }): OracleVerdict;
  judgeFile(path: string, hashes: { sha256: string; md5: string }): OracleVerdict;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const hex = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** The oracle of a sanitized set. */
export function oracleOf(set: DefinitionsSet): Oracle {
  const rules: Array<{ name: string; regex: RegExp; weight: number }> = [];
  for (const r of set.regex) {
    try {
      rules.push({
        name: text(r.name),
        regex: new RegExp(text(r.pattern), 'i'),
        weight: ruleWeight(r.name, r.pattern),
      });
    } catch {
      // not applied
    }
  }
  const digests = (Array.isArray(set.hashes) ? set.hashes : [])
    .filter((d) => typeof d === 'object' && d !== null && !Array.isArray(d))
    .map((d) => ({ name: text(d.name), sha256: hex(d.sha256), md5: hex(d.md5) }))
    .filter((d) => d.sha256 || d.md5);

  function judgeBytes(bytes: Buffer, hashes: { sha256: string; md5: string }): OracleVerdict {
    const hits: string[] = [];
    let score = 0;
    for (const d of digests) {
      if ((d.sha256 && d.sha256 === hashes.sha256) || (d.md5 && d.md5 === hashes.md5)) {
        hits.push(`[哈希] ${d.name}`);
        score += 100;
      }
    }
    const head = bytes.toString('utf8');
    if (head !== '') {
      if (head.includes('EICAR-STANDARD-ANTIVIRUS-TEST-FILE')) {
        hits.push('[特征] EICAR 测试签名');
        score += 100;
      }
      for (const r of rules) {
        // A rule named like a hit already listed is that hit again: listed and scored once.
        if (r.regex.test(head) && !hits.includes(`[特征] ${r.name}`)) {
          hits.push(`[特征] ${r.name}`);
          score += r.weight;
        }
      }
    }
    return { hits, score, severity: severityOf(score) };
  }

  return { judgeBytes, judgeFile: (path, hashes) => judgeBytes(readFileSync(path), hashes) };
}
