import {
  bridge,
  type AiConfig,
  type AiWhitelistEntry,
  type AlertRecord,
  type AuditEvent,
  type AuditSettings,
  type IntentGrant,
  type LlmSettings,
} from '../shared/quorvex.js';
import { SENSITIVE_PLACES } from '../../shared/sensitive-places.js';
import { auditRow } from '../../shared/audit-view.js';
import { byId, devLog, pathNodes } from '../shared/dom.js';
import { showMessage } from './message.js';
import { fmtTime, t } from './shell.js';
import { S } from './state.js';
import { virtualRows, type VirtualRows } from './virtual-rows.js';

let alertRows: VirtualRows<AlertRecord> | null = null;
let auditRows: VirtualRows<AuditEvent> | null = null;
/** Records that carry no id of their own (pushed ones may not) get one per object as first drawn. */
const objectKeys = new WeakMap<object, string>();
let keysGiven = 0;
const objectKey = (record: object): string => {
  let key = objectKeys.get(record);
  if (key === undefined) objectKeys.set(record, (key = `r${keysGiven++}`));
  return key;
};
const alertKey = (a: AlertRecord): string => a.id ?? objectKey(a);
const LLM_SAVE_DELAY_MS = 400;
const EXPORT_LABEL_MS = 3000;
const COPY_LABEL_MS = 2000;
/** How recent the extension's last contact must be for the page to call it in touch. */
const EXTENSION_RECENT_MS = 5 * 60_000;

/** The built-in sensitive-data rules, in the order the page lists them. */
export const SENSITIVE_RULES: readonly string[] = SENSITIVE_PLACES.map((p) => p.id);

/**
 * The guard files alerts under the built-in rules' Chinese labels (and those of custom paths and native
 * denials); the page shows them in its own language. A category the user named stays as written.
 */
const CATEGORY_KEYS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(SENSITIVE_PLACES.map((p) => [p.category, `ai.rule.${p.id}`])),
  自定义: 'ai.category.custom',
  敏感数据: 'ai.category.native',
};

export function categoryLabel(category: string): string {
  const key = CATEGORY_KEYS[category];
  return key === undefined ? category : t(key);
}

/** Test-result reasons that have a text of their own. */
const REASONS: Record<string, string> = {
  off: 'ai.llm.off',
  provider_not_configured: 'ai.llm.test.no_provider',
  provider_error: 'ai.llm.test.provider_error',
  timeout: 'ai.llm.test.timeout',
  invalid: 'ai.llm.test.invalid',
  base_url_missing: 'ai.llm.test.need_url',
  llm_unavailable: 'ai.llm.test.unavailable',
};

let llmFieldTimer: ReturnType<typeof setTimeout> | null = null;

const cfg = (): Partial<AiConfig> => S.aiConfig;
const llm = (): Partial<LlmSettings> => cfg().llm ?? {};
const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

/** The text of a key, or the value itself when the table has no such key. */
function keyed(prefix: string, value: string | undefined): string {
  if (!value) return '—';
  const key = prefix + value;
  const text = t(key);
  return text === key ? value : text;
}

function el(tag: string, className = '', text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(className: string, text: string, action: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', className, text) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', () => void action().catch(devLog));
  return b;
}

function toggle(label: string, on: boolean, change: (on: boolean) => Promise<unknown>): HTMLLabelElement {
  const wrap = document.createElement('label');
  wrap.className = 'switch small';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('role', 'switch');
  box.setAttribute('aria-label', label);
  box.checked = on;
  box.addEventListener('change', () => void change(box.checked).catch(devLog));
  wrap.append(box, el('span', 'slider'));
  return wrap;
}

/** Reads configuration, alerts and audit log, then draws the page. */
export async function loadAiGuard(): Promise<void> {
  try {
    S.aiConfig = (await bridge().ai.getConfig()) ?? {};
    S.aiAlerts = (await bridge().ai.getAlerts()) ?? [];
  } catch {
    S.aiConfig = {};
    S.aiAlerts = [];
    S.aiAudit = [];
    renderAiGuard();
    return;
  }
  try {
    const audit = await bridge().ai.listAudit({});
    S.aiAudit = Array.isArray(audit) ? [...audit].reverse() : [];
  } catch {
    S.aiAudit = [];
  }
  renderAuditSettings();
  renderAiGuard();
}

// The form is filled from the stored settings when the page loads them, never while the user types.
function renderAuditSettings(): void {
  const a = (cfg().audit ?? {}) as AuditSettings;
  field('auditRetention').value = String(a.retentionDays ?? 30);
  field('auditSyslogHost').value = a.syslog?.host ?? '';
  field('auditSyslogPort').value = a.syslog?.port ? String(a.syslog.port) : '';
  field('auditSyslogTls').checked = a.syslog?.tls === true;
  byId<HTMLTextAreaElement>('auditSyslogCa').value = a.syslog?.ca ?? '';
  field('auditHttpUrl').value = a.http?.url ?? '';
  setLine('auditCfgStatus', '', '');
}

function forwardingText(): string {
  return (cfg().auditForwarding ?? [])
    .map((f) => {
      let line = t('ai.auditcfg.fwd')
        .replace('{kind}', f.kind === 'syslog' ? 'Syslog' : 'HTTP')
        .replace('{n}', String(f.position));
      if (f.skipped > 0) line += t('ai.auditcfg.fwd_skipped').replace('{n}', String(f.skipped));
      if (f.lastError) line += t('ai.auditcfg.fwd_error').replace('{e}', f.lastError);
      return line;
    })
    .join(' · ');
}

const wholeIn = (text: string, lo: number, hi: number): number | null => {
  const n = Number(text);
  return text.trim() !== '' && Number.isInteger(n) && n >= lo && n <= hi ? n : null;
};

/** Checks and stores the audit settings; the guard takes new collectors at once. */
export async function saveAuditSettings(): Promise<void> {
  const days = wholeIn(field('auditRetention').value, 1, 3650);
  if (days === null) return setLine('auditCfgStatus', t('ai.auditcfg.bad_days'), 'warn');
  const host = field('auditSyslogHost').value.trim();
  const port = wholeIn(field('auditSyslogPort').value, 1, 65535);
  if (host !== '' && port === null) return setLine('auditCfgStatus', t('ai.auditcfg.bad_port'), 'warn');
  const url = field('auditHttpUrl').value.trim();
  if (url !== '' && !/^https?:\/\//i.test(url))
    return setLine('auditCfgStatus', t('ai.auditcfg.bad_url'), 'warn');
  const ca = byId<HTMLTextAreaElement>('auditSyslogCa').value.trim();
  const audit: AuditSettings = {
    retentionDays: days,
    syslog:
      host === '' ? null : { host, port: port!, tls: field('auditSyslogTls').checked, ...(ca ? { ca } : {}) },
    http: url === '' ? null : { url },
  };
  try {
    await bridge().ai.setConfig({ audit });
    S.aiConfig = (await bridge().ai.getConfig()) ?? {};
    setLine('auditCfgStatus', t('ai.auditcfg.saved'), 'ok');
    renderAiExtras();
  } catch (err) {
    setLine('auditCfgStatus', err instanceof Error ? err.message : String(err), 'warn');
  }
}

function cell(child: Node | string, className = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  if (className) td.className = className;
  td.append(child);
  return td;
}

/** How long "Allow for…" lets a tool in, in seconds; null is always. */
export const ALLOW_CHOICES: ReadonlyArray<[key: string, ttl: number | null]> = [
  ['ai.allow.quarter', 900],
  ['ai.allow.hour', 3600],
  ['ai.allow.day', 86400],
  ['ai.allow.always', null],
];

/**
 * "Allow for…" on any alert, blocked or not: a grant for that process, path and operation, for a while or
 * (after asking) always. Grants are listed below with their end and can be revoked there.
 */
function allowFor(a: AlertRecord): HTMLSelectElement {
  const pick = document.createElement('select');
  pick.className = 'select small';
  pick.setAttribute('aria-label', `${t('ai.allow_for')} ${a.process ?? ''} · ${a.path ?? ''}`);
  const head = new Option(t('ai.allow_for'), '', true, true);
  head.disabled = true;
  pick.append(head, ...ALLOW_CHOICES.map(([key], i) => new Option(t(key), String(i))));
  pick.addEventListener('change', () => {
    const [, ttl] = ALLOW_CHOICES[Number(pick.value)]!;
    void grantFrom(a, ttl, pick).catch(devLog);
  });
  return pick;
}

async function grantFrom(a: AlertRecord, ttl: number | null, pick: HTMLSelectElement): Promise<void> {
  if (ttl === null) {
    const asked = t('ai.allow.always_ask')
      .replace('{process}', a.process ?? '')
      .replace('{path}', a.path ?? '');
    const answer = await showMessage(asked, [
      { value: 'no', key: 'ai.allow.cancel' },
      { value: 'yes', key: 'ai.allow.always_yes', style: 'danger' },
    ]);
    if (answer !== 'yes') {
      pick.selectedIndex = 0;
      return;
    }
  }
  await bridge().ai.grantIntent({
    principal: { process: a.process ?? '' },
    resource: { paths: [a.path ?? ''] },
    action: [a.op ?? 'read'],
    purpose: t('ai.grant_purpose'),
    ...(ttl === null ? {} : { bounds: { ttl } }),
  });
  pick.disabled = true;
  pick.options[0]!.text = t('ai.grant_done');
  pick.selectedIndex = 0;
  await loadAiGuard();
}

function alertRow(a: AlertRecord): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const target = el('span', 'mono small wrap');
  target.append(...pathNodes(a.path ?? ''));
  target.title = a.path ?? '';
  // A "block" that no sensor carried out (monitor mode, a browser report) is not called blocked.
  const unenforced = a.verdict === 'block' && a.enforced === false;
  const verdict = unenforced
    ? el('span', '', t('ai.verdict.unenforced'))
    : el('span', a.verdict === 'block' ? 'danger' : '', keyed('ai.verdict.', a.verdict));
  const actions = el('div', 'row-actions');
  actions.append(allowFor(a));
  tr.append(
    cell(fmtTime(a.ts), 'muted small nowrap'),
    cell(a.process ?? ''),
    cell(keyed('ai.op.', a.op), 'nowrap'),
    cell(target),
    cell(a.category ? categoryLabel(a.category) : '—', a.category ? 'nowrap' : 'muted'),
    cell(verdict, 'nowrap'),
    cell(actions),
  );
  return tr;
}

/** Header, cards, alert table, rule list and allowlist; then the model panel and the lower panels. */
export function renderAiGuard(): void {
  const alerts = S.aiAlerts;
  const listed = cfg().whitelist;
  const allow: AiWhitelistEntry[] = Array.isArray(listed) ? listed : [];
  const guard = cfg().mode === 'guard';
  // The switch's label names what it turns on; the mode in force is said beside it.
  byId('aiModeLabel').textContent = t('ai.mode.now').replace('{mode}', t(guard ? 'ai.guard' : 'ai.monitor'));
  field('aiModeToggle').checked = guard;
  byId('aiStatAlerts').textContent = String(alerts.length);
  byId('aiStatBlocks').textContent = String(
    alerts.filter((a) => a.verdict === 'block' && a.enforced !== false).length,
  );
  byId('aiStatWl').textContent = String(allow.length);
  byId('aiStatAi').textContent = String(new Set(alerts.map((a) => a.process)).size);
  byId('aiAlertCount').textContent = String(alerts.length);
  alertRows ??= virtualRows({
    table: byId<HTMLTableElement>('aiAlertTable'),
    scroller: byId('mainArea'),
    columns: 7,
    rowsOf: (a) => [alertRow(a)],
    keyOf: alertKey,
  });
  alertRows.set(alerts);
  byId('aiAlertEmpty').hidden = alerts.length > 0;

  const disabled = new Set(
    (Array.isArray(cfg().disabledSensitiveRules) ? cfg().disabledSensitiveRules : []) as string[],
  );
  byId('aiRules').replaceChildren(
    ...SENSITIVE_RULES.map((id) => {
      const row = el('div', 'row');
      const text = el('div');
      text.append(el('div', '', t(`ai.rule.${id}`)), el('div', 'muted small', t(`ai.rule.${id}_d`)));
      row.append(
        text,
        toggle(t(`ai.rule.${id}`), !disabled.has(id), async (on) => {
          if (on) disabled.delete(id);
          else disabled.add(id);
          await bridge().ai.setConfig({ disabledSensitiveRules: [...disabled] });
          await loadAiGuard();
        }),
      );
      return row;
    }),
  );

  const list = byId('aiWl');
  if (allow.length === 0) list.replaceChildren(el('div', 'muted', t('ai.wl_empty')));
  else {
    list.replaceChildren(
      ...allow.map((e, idx) => {
        const row = el('div', 'row');
        const text = el('div');
        text.append(`${e.process ?? ''} → `, el('span', 'mono small wrap', e.path ?? ''));
        row.append(
          text,
          button('btn small', t('ai.wl_remove'), async () => {
            await bridge().ai.removeWhitelist(idx);
            await loadAiGuard();
          }),
        );
        return row;
      }),
    );
  }
  renderLlmConfig();
  renderAiExtras();
}

function decisionText(decision: string | undefined): string {
  switch (decision) {
    case 'allow':
      return t('ai.audit.allow');
    case 'deny':
      return t('ai.audit.deny');
    case 'ask':
      return t('ai.audit.ask');
    default:
      return decision || '—';
  }
}

let expiryTimer: ReturnType<typeof setTimeout> | null = null;

/** Reloads the page's data when the next grant ends, so an ended grant leaves the list as it ends. */
function scheduleExpiry(intents: readonly IntentGrant[]): void {
  if (expiryTimer !== null) clearTimeout(expiryTimer);
  expiryTimer = null;
  const ends = intents
    .filter((g) => !g.revoked && typeof g.expiresAtSeconds === 'number')
    .map((g) => g.expiresAtSeconds! * 1000);
  if (ends.length === 0) return;
  // Timers cap near 24.8 days; a later end is looked at again then.
  const wait = Math.min(Math.max(0, Math.min(...ends) - Date.now()) + 1000, 2 ** 31 - 1);
  expiryTimer = setTimeout(() => {
    expiryTimer = null;
    if (S.view === 'aiguard') void loadAiGuard();
  }, wait);
}

/** Intents, audit table, browser-extension and snapshot panels. */
export function renderAiExtras(): void {
  const granted = cfg().intents;
  const intents: IntentGrant[] = Array.isArray(granted) ? granted : [];
  const box = byId('aiIntents');
  if (intents.length === 0) box.replaceChildren(el('div', 'muted', t('ai.intent.none')));
  else {
    box.replaceChildren(
      ...intents.map((g) => {
        const row = el('div', 'row');
        const text = el('div');
        const ops = (g.action ?? []).map((op) => keyed('ai.op.', op)).join(' · ');
        const state = g.revoked
          ? t('ai.intent.revoked')
          : g.expiresAtSeconds
            ? t('ai.intent.until').replace('{time}', fmtTime(g.expiresAtSeconds * 1000))
            : t('ai.intent.permanent');
        text.append(
          `${g.principal?.process ?? '*'} → `,
          el('span', 'mono small wrap', (g.resource?.paths ?? []).join('、')),
          el('div', 'muted small', [ops, g.purpose ?? ''].filter(Boolean).join(' · ')),
        );
        const revoke = button('btn small', t('ai.intent.revoke'), async () => {
          await bridge().ai.revokeIntent(g.id, t('ai.revoke_reason'));
          await loadAiGuard();
        });
        revoke.disabled = g.revoked === true;
        row.append(text, el('span', 'small nowrap', state), revoke);
        return row;
      }),
    );
  }
  scheduleExpiry(intents);
  const audit = S.aiAudit;
  auditRows ??= virtualRows<AuditEvent>({
    table: byId<HTMLTableElement>('aiAuditTable'),
    scroller: byId('mainArea'),
    columns: 5,
    rowsOf: (e) => {
      const row = auditRow(e);
      const tr = document.createElement('tr');
      tr.append(
        cell(fmtTime(row.time), 'muted small nowrap'),
        cell(row.kind === null ? row.typeName || '—' : t(`ai.audit.kind.${row.kind}`)),
        cell(row.process || '—'),
        cell(decisionText(row.verdict ?? undefined)),
        cell(row.file || '—', 'muted'),
      );
      return [tr];
    },
    keyOf: objectKey,
  });
  auditRows.set(audit);
  byId('aiAuditEmpty').hidden = audit.length > 0;
  const lost = cfg().auditHealth?.lost ?? 0;
  const loss = byId('aiAuditLoss');
  loss.hidden = lost === 0;
  loss.textContent = lost === 0 ? '' : t('ai.audit.lost').replace('{n}', String(lost));
  byId('auditFwdStatus').textContent = forwardingText();
  byId('aiAuditCount').textContent = String(audit.length);
  const running = cfg().browserExtensionConnected === true;
  const ext = byId('aiExtStatus');
  ext.textContent = t(running ? 'ai.ext.running' : 'ai.ext.stopped');
  ext.className = running ? 'safe' : 'muted';
  byId('aiExtToken').textContent = cfg().extensionToken || '—';
  const seen = cfg().extensionLastSeen;
  const recent = typeof seen === 'number' && Date.now() - seen < EXTENSION_RECENT_MS;
  const seenLine = byId('aiExtSeen');
  seenLine.textContent = t(recent ? 'ai.ext.seen_recent' : 'ai.ext.seen_none');
  seenLine.className = recent ? 'safe' : 'muted';
  const snap = cfg().snapshot;
  byId('aiSnapRev').textContent = snap ? String(snap.revision ?? '—') : '—';
  byId('aiSnapSha').textContent = snap?.sha256 || '—';
  renderSensors();
}

/** One line for the file sensors: down wins over running, running over stopped. */
function renderSensors(): void {
  const sensors = cfg().sensors;
  const states = [sensors?.monitor, sensors?.interceptor].filter((s) => s && s !== 'none');
  const line = byId('aiSensorStatus');
  if (!sensors) {
    line.textContent = '—';
    line.className = 'muted';
    return;
  }
  const state = states.includes('down')
    ? 'down'
    : states.includes('running')
      ? 'running'
      : states.length > 0
        ? 'stopped'
        : 'none';
  const absence = sensors.absence;
  line.textContent =
    state === 'none' && absence !== undefined && absence !== 'no-sensor'
      ? t(`ai.sensor.absent.${absence}`)
      : t(`ai.sensor.${state}`);
  line.className = state === 'running' ? 'safe' : state === 'down' ? 'danger' : 'muted';
}

function setLine(id: string, text: string, style: '' | 'ok' | 'warn' | 'bad'): void {
  const line = byId(id);
  line.textContent = text;
  line.className = `llm-status${style ? ` ${style}` : ''}`;
}

export function updateLlmStatus(): void {
  const s = llm();
  switch (s.mode ?? 'off') {
    case 'official':
      return setLine('llmStatus', t('ai.llm.status.official'), '');
    case 'custom':
      return (s.baseUrl ?? '').trim()
        ? setLine('llmStatus', t('ai.llm.status.custom_ready'), '')
        : setLine('llmStatus', t('ai.llm.status.custom_pending'), 'warn');
    default:
      return setLine('llmStatus', t('ai.llm.status.off'), '');
  }
}

export function renderLlmConfig(): void {
  const s = llm();
  const mode = s.mode ?? 'off';
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="llmMode"]'))
    r.checked = r.value === mode;
  byId('llmCustom').hidden = mode !== 'custom';
  field('llmBaseUrl').value = s.baseUrl ?? '';
  field('llmApiKey').value = s.apiKey ?? '';
  field('llmModel').value = s.model ?? '';
  setLine('llmTestResult', '', '');
  updateLlmStatus();
}

function fieldPatch(): Record<string, string> {
  return {
    baseUrl: field('llmBaseUrl').value.trim(),
    apiKey: field('llmApiKey').value.trim(),
    model: field('llmModel').value.trim(),
  };
}

function storeLlm(answer: LlmSettings | null | undefined): void {
  if (answer && Object.keys(answer).length > 0) S.aiConfig = { ...cfg(), llm: answer };
}

function cancelFieldSave(): void {
  if (llmFieldTimer !== null) clearTimeout(llmFieldTimer);
  llmFieldTimer = null;
}

/** Saves the custom fields 400 ms after the last edit; the mode is not part of it. */
export function scheduleLlmFieldSave(): void {
  cancelFieldSave();
  llmFieldTimer = setTimeout(() => {
    llmFieldTimer = null;
    bridge()
      .ai.setLlmConfig(fieldPatch())
      .then((answer) => {
        storeLlm(answer);
        updateLlmStatus();
      })
      .catch(devLog);
  }, LLM_SAVE_DELAY_MS);
}

export async function setLlmMode(mode: string): Promise<void> {
  try {
    // The option's value comes from the page; the core refuses anything but the three modes.
    storeLlm(await bridge().ai.setLlmConfig({ mode: mode as 'off' | 'official' | 'custom' }));
    renderLlmConfig();
  } catch (err) {
    const stored = llm().mode ?? 'off';
    for (const r of document.querySelectorAll<HTMLInputElement>('input[name="llmMode"]'))
      r.checked = r.value === stored;
    setLine('llmStatus', err instanceof Error ? err.message : String(err), 'warn');
  }
}

export async function testLlmConnection(): Promise<void> {
  const mode = llm().mode ?? 'off';
  cancelFieldSave();
  if (mode === 'off') return setLine('llmTestResult', t('ai.llm.test.off'), 'warn');
  if (mode === 'custom') {
    try {
      storeLlm(await bridge().ai.setLlmConfig(fieldPatch()));
    } catch {
      // the test below reports what the service says
    }
    // The save replaced the pending one, so the status line follows the fields just saved.
    updateLlmStatus();
    if (!(llm().baseUrl ?? '').trim()) return setLine('llmTestResult', t('ai.llm.test.need_url'), 'warn');
  }
  const b = byId<HTMLButtonElement>('btnLlmTest');
  b.disabled = true;
  setLine('llmTestResult', t('ai.llm.test.testing'), '');
  try {
    const r = await bridge().ai.testLlm();
    if (r?.ok) {
      const latency = r.latencyMs !== undefined ? `（${r.latencyMs} ms）` : '';
      setLine('llmTestResult', t('ai.llm.test.ok') + latency, 'ok');
    } else {
      const reason = r?.reason ? `：${REASONS[r.reason] ? t(REASONS[r.reason]!) : r.reason}` : '';
      setLine('llmTestResult', t('ai.llm.test.fail') + reason, 'bad');
    }
  } catch (err) {
    setLine(
      'llmTestResult',
      `${t('ai.llm.test.fail')}：${err instanceof Error ? err.message : String(err)}`,
      'bad',
    );
  } finally {
    b.disabled = false;
  }
}

export async function toggleAiMode(): Promise<void> {
  try {
    await bridge().ai.setConfig({ mode: field('aiModeToggle').checked ? 'guard' : 'monitor' });
    S.aiConfig = (await bridge().ai.getConfig()) ?? {};
  } finally {
    // A refused change puts the switch back where the stored mode is.
    renderAiGuard();
  }
}

export async function exportAudit(): Promise<void> {
  const b = byId<HTMLButtonElement>('btnExportAudit');
  b.disabled = true;
  try {
    const r = await bridge().ai.exportAudit('ndjson');
    b.textContent = `${t('ai.export.done')}${'count' in r ? r.count : 0}${t('ai.export.items')}`;
  } catch {
    b.textContent = t('ai.export.fail');
  }
  setTimeout(() => {
    b.textContent = t('ai.audit.export');
    b.disabled = false;
  }, EXPORT_LABEL_MS);
}

/**
 * Copies the token through the page's own clipboard access (the click is the user's), falling back to
 * the desktop's clipboard; the button says "Copied" only when one of them did.
 */
export async function copyToken(): Promise<void> {
  const token = cfg().extensionToken;
  if (typeof token !== 'string' || !token) return;
  const b = byId('btnCopyToken');
  const note = byId('aiExtCopyNote');
  note.textContent = '';
  let copied = false;
  try {
    await navigator.clipboard.writeText(token);
    copied = true;
  } catch {
    copied = await bridge()
      .copyText(token)
      .then(
        (ok) => ok === true,
        () => false,
      );
  }
  if (!copied) {
    note.textContent = t('ai.ext.copy_failed');
    getSelection()?.selectAllChildren(byId('aiExtToken'));
    return;
  }
  b.textContent = t('ai.ext.copied');
  setTimeout(() => (b.textContent = t('ai.ext.copy')), COPY_LABEL_MS);
}
