/**
 * The school's days and times: the calendar day of an instant in the school's time zone, a day's
 * bounds, and times and dates as the school writes them (H:MM, the locale's dates).
 */

/**
 * The formats of instants in a zone, made once each: making an Intl.DateTimeFormat costs some 50 µs,
 * which every check-in, every row of Today and every report line would otherwise pay.
 */
const ZONE_FORMATS = {
  day: ['en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }],
  instant: ['en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }],
  time: ['en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
} as const satisfies Record<string, readonly [string, Intl.DateTimeFormatOptions]>;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(kind: keyof typeof ZONE_FORMATS, timeZone: string): Intl.DateTimeFormat {
  const key = `${kind}\0${timeZone}`;
  let f = zoneFormats.get(key);
  if (!f) {
    const [locale, options] = ZONE_FORMATS[kind];
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    zoneFormats.set(key, f);
  }
  return f;
}

const lastDay = new Map<string, { minute: number; day: string }>();

/**
 * The calendar day (YYYY-MM-DD) that the instant falls on in the time zone. Remembered per zone for
 * the current minute: time zones change days on whole minutes, and formatting is the slow part.
 */
export function dayIn(timeZone: string, at: number): string {
  const minute = Math.floor(at / 60000);
  const known = lastDay.get(timeZone);
  if (known?.minute === minute) return known.day;
  const parts = zoneFormat('day', timeZone).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  const day = `${get('year')}-${get('month')}-${get('day')}`;
  lastDay.set(timeZone, { minute, day });
  return day;
}

/** True for an IANA time zone name this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    zoneFormat('day', name);
    return true;
  } catch {
    return false;
  }
}

/** This machine's own time zone, the default for a new institute. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** True for a real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** The first instant of a day (YYYY-MM-DD) in a time zone, and of the next day. */
export function dayBounds(day: string, timeZone: string): [number, number] {
  const start = (d: string) => {
    // Start from UTC midnight and step by the zone's offset until the zone's day begins there.
    let at = Date.parse(`${d}T00:00:00Z`);
    for (let i = 0; i < 3; i++) {
      const parts = zoneFormat('instant', timeZone).formatToParts(at);
      const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
      const shown = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
      at -= shown - Date.parse(`${d}T00:00:00Z`);
    }
    return at;
  };
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86400000).toISOString().slice(0, 10);
  return [start(day), start(next)];
}

/** A time of day as H:MM ("7:05", "15:30"), the one form of times everywhere; "" for none. */
export function formatTime(at: number | null, timeZone: string): string {
  if (at === null) return '';
  const minute = minuteOfDay(at, timeZone);
  return `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A day (YYYY-MM-DD) as the school's locale writes it in text ("2 Mar 2026" in en-GB); inputs keep ISO. */
export function formatDate(day: string, locale: string, style: 'medium' | 'short-day' = 'medium'): string {
  const key = `${locale}\0${style}`;
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, style === 'medium' ? { dateStyle: 'medium', timeZone: 'UTC' } : { day: 'numeric', month: 'short', timeZone: 'UTC' });
    dateFormats.set(key, f);
  }
  return f.format(Date.parse(`${day}T00:00:00Z`));
}

/** An instant as its day in the school's locale and its H:MM time. */
export function formatWhen(at: number, timeZone: string, locale: string): string {
  return `${formatDate(dayIn(timeZone, at), locale)} ${formatTime(at, timeZone)}`;
}

/** True for a locale tag the runtime writes dates in. */
export function isLocale(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length === 1;
  } catch {
    return false;
  }
}

/** Minutes since midnight of the instant in the zone. */
export function minuteOfDay(at: number, timeZone: string): number {
  const parts = zoneFormat('time', timeZone).formatToParts(at);
  return Number(parts.find((p) => p.type === 'hour')!.value) * 60 + Number(parts.find((p) => p.type === 'minute')!.value);
}
