const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for display: "0 B", "1023 B", "1.5 KB", … up to GB ("2048.0 GB" for 2 TiB). */
export function fmtBytes(n: number | null | undefined): string {
  if (!n || !Number.isFinite(n)) return '0 B';
  let value = n;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A time stamp (ISO 8601 text, or milliseconds since 1970) as local "YYYY-MM-DD HH:mm"; null when there is
 * none. A text that does not parse is given back as it came, so nothing from the core is lost.
 */
export function localTime(ts: string | number | null | undefined): string | null {
  if (ts === undefined || ts === null || ts === '') return null;
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return String(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
