/**
 * The scheduled scans' settings, shared by the core's scheduler and the settings page. Runtime-free apart
 * from the one list of frequencies.
 */

export const SCHEDULE_FREQUENCIES = ['off', 'daily', 'weekly'] as const;
export type ScheduleFrequency = (typeof SCHEDULE_FREQUENCIES)[number];

/** The engine settings keys of the schedule and their defaults: a quick scan daily, a full scan weekly. */
export const SCHEDULE_DEFAULTS = {
  scheduleQuick: 'daily',
  scheduleFull: 'weekly',
  /** Local time of day, "HH:MM"; weekly scans run on the weekday the history was started. */
  scheduleTime: '12:00',
} as const satisfies {
  scheduleQuick: ScheduleFrequency;
  scheduleFull: ScheduleFrequency;
  scheduleTime: string;
};
