/**
 * Finding a school's time zone by what a head types: its IANA name (Asia/Kuala_Lumpur), its city
 * (Kuala Lumpur) or its country (Malaysia, whose zones come most populous first), from the table made
 * of the time-zone database (`time_zone_table.ts`, rebuilt by scripts/build_time_zones.mjs).
 */
import { normaliseName } from '../../../common/names.ts';
import { isTimeZone } from './days.ts';
import { COUNTRY_ZONES, TIME_ZONES } from './time_zone_table.ts';

/** A zone as the time-zone field offers it: its name, and its city and country in words. */
export interface ZoneChoice { zone: string; label: string }

/** The city of a zone in words: "Kuala Lumpur" of Asia/Kuala_Lumpur, "Indiana/Indianapolis" kept as "Indianapolis". */
export function zoneCity(zone: string): string {
  return (zone.split('/').at(-1) ?? zone).replace(/_/g, ' ');
}

const UTC_CHOICE: ZoneChoice = { zone: 'UTC', label: 'UTC, no country\'s time' };

const CHOICES: readonly ZoneChoice[] = TIME_ZONES.map(([zone, countries]) => ({ zone, label: `${zoneCity(zone)}, ${countries[0] ?? ''}` }));

/** Every zone to offer, `first` (the school's or this machine's) at the top. */
export function zoneChoices(first?: string): ZoneChoice[] {
  const all = [...CHOICES, UTC_CHOICE];
  const top = all.find((c) => c.zone === first);
  return top ? [top, ...all.filter((c) => c !== top)] : all;
}

const key = (text: string) => normaliseName(text.replace(/_/g, ' '));
const byCity = new Map<string, string[]>();
for (const [zone] of TIME_ZONES) {
  const city = key(zoneCity(zone));
  byCity.set(city, [...(byCity.get(city) ?? []), zone]);
}
const byCountry = new Map(COUNTRY_ZONES.map(([country, zones]) => [key(country), zones]));
const byLabel = new Map(CHOICES.map((c) => [key(c.label), c.zone]));

/**
 * The zones that `typed` names: its own zone when it is a zone's name (in any case), else the zones
 * of the city, the "City, Country" of the field's list, or the country of that name; none when
 * nothing matches.
 */
export function findTimeZones(typed: string): string[] {
  const text = typed.trim();
  if (text === '') return [];
  const asName = text.replace(/ /g, '_');
  if (/[/]/.test(asName) || /^utc$/i.test(asName)) {
    if (isTimeZone(asName)) return [new Intl.DateTimeFormat('en', { timeZone: asName }).resolvedOptions().timeZone];
  }
  const k = key(text);
  const found = [byLabel.get(k), ...(byCity.get(k) ?? []), ...(byCountry.get(k) ?? [])].filter((z): z is string => z !== undefined);
  if (found.length === 0 && isTimeZone(asName)) return [new Intl.DateTimeFormat('en', { timeZone: asName }).resolvedOptions().timeZone];
  return [...new Set(found)];
}

/** The one zone that `typed` names, or what is wrong: no such zone, or several to choose from. */
export function readTimeZone(typed: string): { zone: string } | { problem: string } {
  const zones = findTimeZones(typed);
  if (zones.length === 1) return { zone: zones[0]! };
  if (zones.length === 0) {
    return { problem: `${typed.trim() || 'The time zone'} is not a known time zone: type a city or a country (as Kuala Lumpur or Malaysia), or choose one of the list.` };
  }
  const names = zones.map((z) => `${z} (${zoneCity(z)})`);
  return { problem: `${typed.trim()} has ${zones.length} time zones: ${names.join(', ')}. Choose one of them.` };
}
