/** @jsxRuntime automatic @jsxImportSource hono/jsx */
import { formatTime, isTimeZone } from '../school/days.ts';
import { zoneChoices } from '../school/time_zones.ts';

/** "Mon 4 Jan, 16:09": the day and time at an instant in a zone, as the time-zone field shows them. */
export function schoolNowText(timeZone: string, at: number): string {
  const day = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short' }).format(at).replace(/,/g, '');
  return `At the school it is now ${day}, ${formatTime(at, timeZone)}`;
}

/**
 * The school's time zone: a field searched by a zone's, city's or country's name (the list names
 * each zone's city and country; the service reads the names too), with the school's day and time
 * under it for the zone chosen. The office's script keeps that line following what is typed, and on
 * the setup (`preselect`) puts the browser's own zone in the field.
 */
export const TimeZoneField = (p: { value: string; now: number; preselect?: boolean; problem?: string }) => {
  const valid = isTimeZone(p.value) && p.value.trim() !== '';
  return (
    <p class={p.problem ? 'field invalid' : 'field'}>
      <label for="f-time_zone">Time zone</label>
      {p.problem && <strong id="f-time_zone-problem" class="field-problem">{p.problem}</strong>}
      <input
        id="f-time_zone" name="time_zone" list="time-zones" value={p.value} required autocomplete="off" spellcheck={false}
        aria-describedby={`${p.problem ? 'f-time_zone-problem ' : ''}f-time_zone-hint f-time_zone-now`} aria-invalid={p.problem ? 'true' : undefined}
        data-time-zone="f-time_zone-now" data-preselect={p.preselect ? 'browser' : undefined}
      />
      <small id="f-time_zone-hint">Type a city or a country to search, e.g. Kuala Lumpur or Malaysia: the zone's midnight starts the school's day.</small>
      <small id="f-time_zone-now" class="zone-now" aria-live="polite">{valid ? schoolNowText(p.value, p.now) : ''}</small>
      <datalist id="time-zones">{zoneChoices(p.value).map((c) => <option value={c.zone}>{c.label}</option>)}</datalist>
    </p>
  );
};
