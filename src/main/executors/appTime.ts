// Time texts in the Mac's own time zone. Every instant is shown through Intl with the zone named,
// so the process's own zone never leaks in and tests can pin any zone.

/** A calendar day in the Mac's zone (month 1…12). */
export interface LocalDay {
  y: number;
  m: number;
  d: number;
}

export const systemTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

interface Parts extends LocalDay {
  weekday: string;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, tz: string): Parts {
  let format = formats.get(tz);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(tz, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    weekday: parts.weekday ?? '',
    y: Number(parts.year),
    m: Number(parts.month),
    d: Number(parts.day),
    // Some engines still write midnight as 24 under h23.
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

function offsetAt(ms: number, tz: string): number {
  const p = partsOf(ms, tz);
  const wall = Date.UTC(p.y, p.m - 1, p.d, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a wall-clock time in `tz`; out-of-range fields roll over (February 30 is
 * March 2). A time skipped by a clock change lands just after the change.
 */
export function localInstant(
  tz: string,
  y: number,
  m: number,
  d: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const wall = Date.UTC(y, m - 1, d, hour, minute, second, ms);
  const first = wall - offsetAt(wall, tz);
  const again = wall - offsetAt(first, tz);
  return again === first ? first : Math.max(first, again);
}

export function dayOf(ms: number, tz: string): LocalDay {
  const { y, m, d } = partsOf(ms, tz);
  return { y, m, d };
}

/** Local midnight of the day `days` after `day`. */
export function midnightAfter(day: LocalDay, days: number, tz: string): number {
  return localInstant(tz, day.y, day.m, day.d + days, 0, 0, 0, 0);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "Wed 2026-10-07" */
export function dayText(ms: number, tz: string): string {
  const p = partsOf(ms, tz);
  return `${p.weekday} ${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/** "15:00" */
export function timeText(ms: number, tz: string): string {
  const p = partsOf(ms, tz);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** The day, and the time where one applies. */
export function whenText(ms: number, tz: string, withTime = true): string {
  return withTime ? `${dayText(ms, tz)} ${timeText(ms, tz)}` : dayText(ms, tz);
}

function sameDay(a: number, b: number, tz: string): boolean {
  return dayText(a, tz) === dayText(b, tz);
}

export function spanText(start: number, end: number, allDay: boolean, tz: string): string {
  if (allDay) {
    const last = end - 1;
    return sameDay(start, last, tz)
      ? `${dayText(start, tz)} (all day)`
      : `${dayText(start, tz)} – ${dayText(last, tz)} (all day)`;
  }
  return sameDay(start, end, tz)
    ? `${whenText(start, tz)}–${timeText(end, tz)}`
    : `${whenText(start, tz)} – ${whenText(end, tz)}`;
}

export const zoneLine = (tz: string): string => `Times are in ${tz}.`;
