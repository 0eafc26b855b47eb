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

export type ReportLang = 'zh-CN' | 'zh-TW' | 'en';

/** A count with its noun in the language's plural form: English "1 file" and "5 files"; Chinese has one form. */
type Counted = (n: number, forms: Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }) => string;

function counter(lang: ReportLang): Counted {
  const rules = new Intl.PluralRules(lang);
  return (n, forms) => (forms[rules.select(n)] ?? forms.other).replace('{n}', String(n));
}

interface ReportTexts {
  seriousTitle: string;
  suspiciousTitle: string;
  unhandled(n: number, names: string): string;
  seriousAction: string;
  suspiciousAction: string;
  realtimeTitle: string;
  realtime(n: number): string;
  realtimeAction: string;
  eicarTitle: string;
  eicar(n: number): string;
  quarantineTitle: string;
  quarantine(n: number): string;
  aiTitle: string;
  ai(blocked: number, alerts: number): string;
  aiAction: string;
  staleTitle: string;
  stale(version: string): string;
  staleAction: string;
  noScansTitle: string;
  noScans(days: number): string;
  noScansAction: string;
  keepOn: string;
  summary(days: number, s: ReportRequest['stats'], risk: string): string;
  risk: Record<Risk, string>;
}

function reportTexts(lang: ReportLang): ReportTexts {
  const c = counter(lang);
  switch (lang) {
    case 'en':
      return {
        seriousTitle: 'Serious threats still in place',
        suspiciousTitle: 'Detections not yet handled',
        unhandled: (n, names) =>
          `${c(n, { one: '{n} detection is', other: '{n} detections are' })} not handled yet (not quarantined, allowed or deleted): ${names}.`,
        seriousAction: 'Quarantine or delete the files on the Suspicious list, then run a full scan.',
        suspiciousAction: 'Review the Suspicious list; quarantine the files or allow the ones you trust.',
        realtimeTitle: 'Real-time protection found files',
        realtime: (n) =>
          `${c(n, { one: '{n} file was', other: '{n} files were' })} found on arrival in the watched folders.`,
        realtimeAction: 'Check where the files found on arrival came from (downloads, mail attachments).',
        eicarTitle: 'EICAR test files seen',
        eicar: (n) =>
          `${c(n, { one: '{n} detection is', other: '{n} detections are' })} the harmless EICAR test file; detection works as expected.`,
        quarantineTitle: 'Files in quarantine',
        quarantine: (n) =>
          `${c(n, { one: '{n} file was', other: '{n} files were' })} quarantined in the period and can no longer run.`,
        aiTitle: 'AI guard alerts',
        ai: (blocked, alerts) =>
          `The AI guard raised ${c(alerts, { one: '{n} alert', other: '{n} alerts' })} about AI tools and sensitive data; ` +
          `${c(blocked, { one: '{n} access was', other: '{n} accesses were' })} stopped.`,
        aiAction: 'Review the AI guard alerts; give the tools you trust a time-bounded grant.',
        staleTitle: 'Threat definitions are out of date',
        stale: (v) => `The definitions in use (${v}) are older than seven days or were never downloaded.`,
        staleAction: 'Update the threat definitions.',
        noScansTitle: 'No scans in the period',
        noScans: (d) => `No scan finished in the last ${c(d, { one: 'day', other: '{n} days' })}.`,
        noScansAction: 'Run a quick scan now and a full scan once a week.',
        keepOn: 'Keep real-time protection on and scan regularly.',
        summary: (d, s, risk) =>
          `In the last ${c(d, { one: 'day', other: '{n} days' })} ${c(s.scans, { one: '{n} scan', other: '{n} scans' })} ` +
          `checked ${c(s.scanned, { one: '{n} file', other: '{n} files' })} and found ` +
          `${c(s.detected, { one: '{n} detection', other: '{n} detections' })}; real-time protection found ` +
          `${c(s.realtime, { one: '{n} file', other: '{n} files' })}; ` +
          `${c(s.quarantined, { one: '{n} file went', other: '{n} files went' })} to quarantine and ` +
          `${c(s.unhandled, { one: '{n} detection is', other: '{n} detections are' })} not handled yet; the AI guard stopped ` +
          `${c(s.aiBlocked, { one: '{n} access', other: '{n} accesses' })} and raised ` +
          `${c(s.aiAlerts, { one: '{n} alert', other: '{n} alerts' })}. Overall risk: ${risk}.`,
        risk: { high: 'high', medium: 'medium', low: 'low' },
      };
    case 'zh-CN':
      return {
        seriousTitle: '严重威胁仍未处置',
        suspiciousTitle: '检出尚未处理',
        unhandled: (n, names) =>
          `${c(n, { other: '{n} 个' })}检出尚未处理（未隔离、未放行、未删除）：${names}。`,
        seriousAction: '隔离或删除可疑文件列表中的文件，然后进行一次全盘扫描。',
        suspiciousAction: '检查可疑文件列表：隔离这些文件，或把你信任的文件加入白名单。',
        realtimeTitle: '实时防护发现了文件',
        realtime: (n) => `${c(n, { other: '{n} 个文件' })}在到达受监控目录时被发现。`,
        realtimeAction: '检查到达时被发现的文件的来源（下载、邮件附件）。',
        eicarTitle: '发现 EICAR 测试文件',
        eicar: (n) => `${c(n, { other: '{n} 个' })}检出是无害的 EICAR 测试文件，说明检测工作正常。`,
        quarantineTitle: '隔离区中的文件',
        quarantine: (n) => `本期有 ${c(n, { other: '{n} 个文件' })}被隔离，已无法运行。`,
        aiTitle: 'AI 守护告警',
        ai: (blocked, alerts) =>
          `AI 守护就 AI 工具访问敏感数据发出 ${c(alerts, { other: '{n} 条' })}告警，其中 ${c(blocked, { other: '{n} 次' })}访问被拦截。`,
        aiAction: '查看 AI 守护的告警；为你信任的工具授予有时限的许可。',
        staleTitle: '病毒库已过期',
        stale: (v) => `正在使用的病毒库（${v}）已超过七天未更新，或从未下载过。`,
        staleAction: '更新病毒库。',
        noScansTitle: '本期没有扫描',
        noScans: (d) => `最近 ${c(d, { other: '{n} 天' })}内没有完成任何扫描。`,
        noScansAction: '现在进行一次快速扫描，并每周进行一次全盘扫描。',
        keepOn: '保持实时防护开启，并定期扫描。',
        summary: (d, s, risk) =>
          `最近 ${c(d, { other: '{n} 天' })}内，${c(s.scans, { other: '{n} 次' })}扫描检查了 ` +
          `${c(s.scanned, { other: '{n} 个文件' })}，发现 ${c(s.detected, { other: '{n} 个' })}检出；` +
          `实时防护发现 ${c(s.realtime, { other: '{n} 个文件' })}；${c(s.quarantined, { other: '{n} 个文件' })}进入隔离区，` +
          `${c(s.unhandled, { other: '{n} 个' })}检出尚未处理；AI 守护拦截 ${c(s.aiBlocked, { other: '{n} 次' })}访问，` +
          `发出 ${c(s.aiAlerts, { other: '{n} 条' })}告警。总体风险：${risk}。`,
        risk: { high: '高', medium: '中', low: '低' },
      };
    case 'zh-TW':
      return {
        seriousTitle: '嚴重威脅仍未處置',
        suspiciousTitle: '偵測尚未處理',
        unhandled: (n, names) =>
          `${c(n, { other: '{n} 個' })}偵測尚未處理（未隔離、未放行、未刪除）：${names}。`,
        seriousAction: '隔離或刪除可疑檔案清單中的檔案，然後進行一次全盤掃描。',
        suspiciousAction: '檢查可疑檔案清單：隔離這些檔案，或把你信任的檔案加入白名單。',
        realtimeTitle: '即時防護發現了檔案',
        realtime: (n) => `${c(n, { other: '{n} 個檔案' })}在到達受監控目錄時被發現。`,
        realtimeAction: '檢查到達時被發現的檔案的來源（下載、郵件附件）。',
        eicarTitle: '發現 EICAR 測試檔案',
        eicar: (n) => `${c(n, { other: '{n} 個' })}偵測是無害的 EICAR 測試檔案，說明偵測運作正常。`,
        quarantineTitle: '隔離區中的檔案',
        quarantine: (n) => `本期有 ${c(n, { other: '{n} 個檔案' })}被隔離，已無法執行。`,
        aiTitle: 'AI 守護警示',
        ai: (blocked, alerts) =>
          `AI 守護就 AI 工具存取敏感資料發出 ${c(alerts, { other: '{n} 則' })}警示，其中 ${c(blocked, { other: '{n} 次' })}存取被攔截。`,
        aiAction: '查看 AI 守護的警示；為你信任的工具授予有時限的許可。',
        staleTitle: '病毒碼已過期',
        stale: (v) => `正在使用的病毒碼（${v}）已超過七天未更新，或從未下載過。`,
        staleAction: '更新病毒碼。',
        noScansTitle: '本期沒有掃描',
        noScans: (d) => `最近 ${c(d, { other: '{n} 天' })}內沒有完成任何掃描。`,
        noScansAction: '現在進行一次快速掃描，並每週進行一次全盤掃描。',
        keepOn: '保持即時防護開啟，並定期掃描。',
        summary: (d, s, risk) =>
          `最近 ${c(d, { other: '{n} 天' })}內，${c(s.scans, { other: '{n} 次' })}掃描檢查了 ` +
          `${c(s.scanned, { other: '{n} 個檔案' })}，發現 ${c(s.detected, { other: '{n} 個' })}偵測；` +
          `即時防護發現 ${c(s.realtime, { other: '{n} 個檔案' })}；${c(s.quarantined, { other: '{n} 個檔案' })}進入隔離區，` +
          `${c(s.unhandled, { other: '{n} 個' })}偵測尚未處理；AI 守護攔截 ${c(s.aiBlocked, { other: '{n} 次' })}存取，` +
          `發出 ${c(s.aiAlerts, { other: '{n} 則' })}警示。整體風險：${risk}。`,
        risk: { high: '高', medium: '中', low: '低' },
      };
  }
}

/** The report for the request's language (English when it names none), the same input always the same text. */
export function analyseReport(input: ReportRequest, now: number): ReportAnswer {
  const { stats, detections, definitions } = input;
  const tx = reportTexts(input.lang ?? 'en');
  const findings: Finding[] = [];
  const actions: string[] = [];

  // The figures count every open detection; the listed ones (the newest) only name them and set how bad.
  const open = detections.filter((d) => d.outcome === 'pending');
  const tests = detections.filter((d) => hitRisk(d.hits) === 'test');

  if (stats.unhandled > 0) {
    const serious = open.some((d) => hitRisk(d.hits) === 'high');
    const named = open.length > 0 ? open : detections;
    findings.push({
      title: serious ? tx.seriousTitle : tx.suspiciousTitle,
      severity: serious ? 'high' : open.every((d) => hitRisk(d.hits) === 'test') ? 'low' : 'medium',
      detail: tx.unhandled(stats.unhandled, names(named, stats.unhandled)),
    });
    actions.push(serious ? tx.seriousAction : tx.suspiciousAction);
  }
  if (stats.realtime > 0) {
    findings.push({
      title: tx.realtimeTitle,
      severity: stats.realtime >= 5 ? 'medium' : 'low',
      detail: tx.realtime(stats.realtime),
    });
    if (stats.realtime >= 5) actions.push(tx.realtimeAction);
  }
  if (tests.length > 0) {
    findings.push({ title: tx.eicarTitle, severity: 'low', detail: tx.eicar(tests.length) });
  }
  if (stats.quarantined > 0) {
    findings.push({ title: tx.quarantineTitle, severity: 'low', detail: tx.quarantine(stats.quarantined) });
  }
  if (stats.aiAlerts > 0) {
    // Accesses that were only seen, not stopped, are the ones worth a look.
    const unstopped = stats.aiAlerts > stats.aiBlocked;
    findings.push({
      title: tx.aiTitle,
      severity: unstopped ? 'medium' : 'low',
      detail: tx.ai(stats.aiBlocked, stats.aiAlerts),
    });
    if (unstopped) actions.push(tx.aiAction);
  }
  const updated = definitions.updatedAt ? Date.parse(definitions.updatedAt) : NaN;
  const stale = Number.isNaN(updated) || now - updated > STALE_MS;
  if (stale) {
    findings.push({ title: tx.staleTitle, severity: 'medium', detail: tx.stale(definitions.version) });
    actions.push(tx.staleAction);
  }
  if (stats.scans === 0) {
    findings.push({ title: tx.noScansTitle, severity: 'medium', detail: tx.noScans(input.rangeDays) });
    actions.push(tx.noScansAction);
  }

  const riskLevel: Risk = findings.some((f) => f.severity === 'high')
    ? 'high'
    : findings.some((f) => f.severity === 'medium')
      ? 'medium'
      : 'low';
  if (actions.length === 0) actions.push(tx.keepOn);
  const summary = tx.summary(input.rangeDays, stats, tx.risk[riskLevel]);
  return { ok: true, riskLevel, summary, findings, actions };
}

/** Up to five names; an ellipsis when `total` (listed or not) holds more. */
function names(list: ReadonlyArray<{ name: string }>, total: number): string {
  const shown = [...new Set(list.map((d) => d.name))].slice(0, 5);
  return shown.join(', ') + (Math.max(total, list.length) > shown.length ? ', …' : '');
}

// Clients send excerpts with secrets already taken out; the words they leave in their place count too.
const SECRET_IN_TEXT =
  /\[(?:private-key|cloud-key|token|credentials|redacted:[a-z-]+)\]|-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----|\bAKIA[0-9A-Z]{16}\b|\bgh[pousr]_[A-Za-z0-9]{36,}\b|\bxox[abpr]-[A-Za-z0-9-]{10,}\b|\bsk-[A-Za-z0-9_-]{20,}\b/;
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
