// The settings page's background-protection panel: start at login, and the scheduled scans.
import { bridge } from '../shared/quorvex.js';
import { byId } from '../shared/dom.js';
import { SCHEDULE_DEFAULTS } from '../../shared/schedule.js';
import { S } from './state.js';

const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** Puts the controls where the status says they are. */
export function renderBackgroundSettings(): void {
  const settings: Record<string, unknown> = S.status?.settings ?? {};
  byId<HTMLInputElement>('autostart').checked = S.status?.autostart === true;
  byId<HTMLSelectElement>('schedQuick').value = text(settings.scheduleQuick, SCHEDULE_DEFAULTS.scheduleQuick);
  byId<HTMLSelectElement>('schedFull').value = text(settings.scheduleFull, SCHEDULE_DEFAULTS.scheduleFull);
  byId<HTMLInputElement>('schedTime').value = text(settings.scheduleTime, SCHEDULE_DEFAULTS.scheduleTime);
}

async function saveSchedule(): Promise<void> {
  const quick = byId<HTMLSelectElement>('schedQuick').value;
  const full = byId<HTMLSelectElement>('schedFull').value;
  const time = byId<HTMLInputElement>('schedTime').value;
  const patch: Record<string, string> = { scheduleQuick: quick, scheduleFull: full };
  // A half-typed time is not saved; the field keeps it until it is whole.
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) patch.scheduleTime = time;
  await bridge().saveSettings(patch as Parameters<ReturnType<typeof bridge>['saveSettings']>[0]);
  S.status = await bridge().status();
}

export function wireBackgroundSettings(run: (action: () => Promise<unknown>) => () => void): void {
  byId('autostart').addEventListener(
    'change',
    run(async () => {
      const on = byId<HTMLInputElement>('autostart').checked;
      byId<HTMLInputElement>('autostart').checked = await bridge().setAutostart(on);
    }),
  );
  for (const id of ['schedQuick', 'schedFull', 'schedTime'])
    byId(id).addEventListener('change', run(saveSchedule));
}
