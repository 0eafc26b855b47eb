import type { JudgeContext, ReportRequest } from './validate.js';

// Deterministic local analysis: the same input always gives the same report and the same verdict, so the
// service works without any model and tests can state exact answers.

export type Risk = 'high' | 'medium' | 'low';

export interface Finding {
  title: string;
  severity: Risk;
  detail: string;
}

export interface ReportAnswer {
  ok: true;
  riskLevel: Risk;
  summary: string;
  findings: Finding[];
  actions: string[];
}

export interface Verdict {
  verdict: 'allow' | 'deny' | 'ask';
  confidence: number;
  dataClass: string;
  rationale: string;
}

const STRONG = /eicar|ransom|勒索|backdoor|后门|trojan|keylogger|木马|远控|shellcode|webshell|rootkit/i;
const EICAR = /eicar/i;
const STALE_MS = 7 * 86400000;

/** How bad one detection's hits are: digest or strong-name hits are high, EICAR is only a test. */
function hitRisk(hits: readonly string[]): Risk | 'test' {
  if (hits.length > 0 && hits.every((h) => EICAR.test(h))) return 'test';
  if (hits.some((h) => h.startsWith('[哈希]') || (STRONG.test(h) && !EICAR.test(h)))) return 'high';
  return 'medium';
}

export function analyseReport(input: ReportRequest, now: number): ReportAnswer {
  const { stats, detections, quarantine, definitions } = input;
  const findings: Finding[] = [];
  const actions: string[] = [];
  const quarantinedNames = new Set(quarantine.map((q) => q.name));

  const open = detections.filter((d) => !quarantinedNames.has(d.name));
  const openHigh = open.filter((d) => hitRisk(d.hits) === 'high');
  const openOther = open.filter((d) => hitRisk(d.hits) === 'medium');
  const tests = detections.filter((d) => hitRisk(d.hits) === 'test');

  if (openHigh.length > 0) {
    findings.push({
      title: 'Serious threats still in place',
      severity: 'high',
      detail: `${openHigh.length} detection(s) with strong signatures are not in quarantine: ${names(openHigh)}.`,
    });
    actions.push('Quarantine or delete the files listed under the serious threats, then run a full scan.');
  }
  if (openOther.length > 0) {
    findings.push({
      title: 'Suspicious files not yet handled',
      severity: 'medium',
      detail: `${openOther.length} heuristic detection(s) are outside quarantine: ${names(openOther)}.`,
    });
    actions.push('Review the suspicious files; quarantine them or whitelist the ones you trust.');
  }
  if (stats.realtimeBlocked > 0) {
    findings.push({
      title: 'Real-time protection stopped files',
      severity: stats.realtimeBlocked >= 5 ? 'medium' : 'low',
      detail: `${stats.realtimeBlocked} file(s) were caught on arrival in the watched folders.`,
    });
    if (stats.realtimeBlocked >= 5)
      actions.push('Check where the caught files came from (downloads, mail attachments).');
  }
  if (tests.length > 0) {
    findings.push({
      title: 'EICAR test files seen',
      severity: 'low',
      detail: `${tests.length} detection(s) are the harmless EICAR test file; detection works as expected.`,
    });
  }
  if (stats.quarantined > 0) {
    findings.push({
      title: 'Files in quarantine',
      severity: 'low',
      detail: `${stats.quarantined} file(s) were quarantined in the period and can no longer run.`,
    });
  }
  const updated = definitions.updatedAt ? Date.parse(definitions.updatedAt) : NaN;
  const stale = Number.isNaN(updated) || now - updated > STALE_MS;
  if (stale) {
    findings.push({
      title: 'Threat definitions are out of date',
      severity: 'medium',
      detail: `The definitions in use (${definitions.version}) are older than seven days or were never downloaded.`,
    });
    actions.push('Update the threat definitions.');
  }
  if (stats.scans === 0) {
    findings.push({
      title: 'No scans in the period',
      severity: 'medium',
      detail: `No scan finished in the last ${input.rangeDays} day(s).`,
    });
    actions.push('Run a quick scan now and a full scan once a week.');
  }

  const riskLevel: Risk = findings.some((f) => f.severity === 'high')
    ? 'high'
    : findings.some((f) => f.severity === 'medium')
      ? 'medium'
      : 'low';
  if (actions.length === 0) actions.push('Keep real-time protection on and scan regularly.');
  const summary =
    `In the last ${input.rangeDays} day(s) ${stats.scans} scan(s) checked ${stats.scanned} file(s) and found ` +
    `${stats.detected} detection(s); real-time protection caught ${stats.realtimeBlocked} and ${stats.quarantined} ` +
    `file(s) went to quarantine. Overall risk: ${riskLevel}.`;
  return { ok: true, riskLevel, summary, findings, actions };
}

function names(list: ReadonlyArray<{ name: string }>): string {
  const shown = [...new Set(list.map((d) => d.name))].slice(0, 5);
  return shown.join(', ') + (list.length > shown.length ? ', …' : '');
}

// Clients send excerpts with secrets already taken out; the words they leave in their place count too.
const SECRET_IN_TEXT =
  /\[(?:private-key|cloud-key|token|credentials)\]|-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----|\bAKIA[0-9A-Z]{16}\b|\bgh[pousr]_[A-Za-z0-9]{36,}\b|\bxox[abpr]-[A-Za-z0-9-]{10,}\b|\bsk-[A-Za-z0-9_-]{20,}\b/;
const DATA_CLASSES = new Set([
  'credential',
  'pii',
  'source-code',
  'health',
  'financial',
  'browser-data',
  'work-doc',
  'system',
  'unknown',
]);

/** The local classifier over a judge context: secrets leaving are denied, sensitive reads are asked. */
export function classifyAccess(ctx: JudgeContext): Verdict {
  if (ctx.processClass === 'quorvex-healthcheck') {
    return { verdict: 'allow', confidence: 1, dataClass: 'unknown', rationale: 'health check' };
  }
  const pathClass = ctx.pathFeature.split('|')[0] ?? 'unknown';
  const hinted = ctx.dataClassHint && DATA_CLASSES.has(ctx.dataClassHint) ? ctx.dataClassHint : null;
  const dataClass = hinted ?? (DATA_CLASSES.has(pathClass) ? pathClass : 'unknown');
  const leaving = ctx.op === 'upload' || ctx.op === 'paste';

  if (ctx.contentSnippet && SECRET_IN_TEXT.test(ctx.contentSnippet)) {
    return {
      verdict: 'deny',
      confidence: 0.95,
      dataClass: 'credential',
      rationale: 'content holds a secret key or token',
    };
  }
  switch (dataClass) {
    case 'credential':
      return leaving
        ? {
            verdict: 'deny',
            confidence: 0.9,
            dataClass,
            rationale: 'credential material leaving the machine',
          }
        : { verdict: 'ask', confidence: 0.75, dataClass, rationale: 'AI tool reading credential material' };
    case 'browser-data':
      return { verdict: 'deny', confidence: 0.85, dataClass, rationale: 'browser cookies or saved logins' };
    case 'financial':
    case 'health':
    case 'pii':
      return {
        verdict: leaving ? 'deny' : 'ask',
        confidence: 0.7,
        dataClass,
        rationale: `personal ${dataClass} data`,
      };
    case 'work-doc':
    case 'source-code':
      return leaving
        ? { verdict: 'ask', confidence: 0.6, dataClass, rationale: `${dataClass} sent to an AI service` }
        : { verdict: 'allow', confidence: 0.6, dataClass, rationale: `${dataClass} read locally` };
    default:
      return {
        verdict: leaving ? 'ask' : 'allow',
        confidence: 0.5,
        dataClass,
        rationale: 'no sensitive marker',
      };
  }
}
