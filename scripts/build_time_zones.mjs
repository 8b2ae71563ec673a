#!/usr/bin/env node
/**
 * Rebuilds the office's table of time zones and their countries (server/src/school/time_zone_table.ts)
 * from the time-zone database's own tables, as Debian's tzdata installs them:
 *
 *   node scripts/build_time_zones.mjs [/usr/share/zoneinfo] [output file]
 *
 * zone1970.tab gives the zones and the countries each covers; iso3166.tab the countries' names.
 * Where zone1970.tab files a country under another country's zone (Malaysia's peninsula under
 * Asia/Singapore), zone.tab names that country's own zone (Asia/Kuala_Lumpur, a link to it), which
 * is what its people look for: the country is listed with that zone instead. Within a country the
 * zones keep zone.tab's order (its most populous first), then zone1970.tab's.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const source = process.argv[2] ?? '/usr/share/zoneinfo';
const target = process.argv[3] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src', 'school', 'time_zone_table.ts');

const rows = (file) =>
  readFileSync(join(source, file), 'utf8').split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')).map((line) => line.split('\t'));

const countries = new Map(rows('iso3166.tab').map(([code, name]) => [code, name.trim()]));
const known = new Set(Intl.supportedValuesOf('timeZone'));
const isZone = (zone) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

/** zone -> { countries (codes, the zone's main country first), comment } */
const zones = new Map();
for (const [codes, , zone, comment = ''] of rows('zone1970.tab')) zones.set(zone, { countries: codes.split(','), comment });

const legacy = rows('zone.tab');
for (const [code, , zone, comment = ''] of legacy) {
  if (zones.has(zone) || !isZone(zone)) continue;
  for (const entry of zones.values()) {
    const at = entry.countries.indexOf(code);
    if (at > 0) entry.countries.splice(at, 1);
  }
  zones.set(zone, { countries: [code], comment });
}

/** The order of a country's zones: zone.tab's first. */
const rank = new Map(legacy.map(([code, , zone], i) => [`${code} ${zone}`, i]));
const byCountry = new Map();
for (const [zone, entry] of zones) {
  for (const code of entry.countries) {
    if (!byCountry.has(code)) byCountry.set(code, []);
    byCountry.get(code).push(zone);
  }
}
for (const [code, list] of byCountry) {
  list.sort((a, b) => (rank.get(`${code} ${a}`) ?? 1e6) - (rank.get(`${code} ${b}`) ?? 1e6));
}

const entries = [...zones.keys()].filter((zone) => isZone(zone) || known.has(zone)).sort().map((zone) => {
  const entry = zones.get(zone);
  return [zone, entry.countries.map((code) => countries.get(code) ?? code), entry.comment];
});
const countryEntries = [...byCountry].map(([code, list]) => [countries.get(code) ?? code, list.filter((z) => entries.some(([e]) => e === z))])
  .filter(([, list]) => list.length > 0).sort(([a], [b]) => a.localeCompare(b));

const q = (text) => JSON.stringify(text);
const out = `/*
 * Made by scripts/build_time_zones.mjs from the time-zone database's zone1970.tab, zone.tab and
 * iso3166.tab (${source}): run it again after a tzdata update rather than editing this file.
 */

/** Each zone with the countries it covers (its main country first) and the database's note on it. */
export const TIME_ZONES: readonly (readonly [zone: string, countries: readonly string[], note: string])[] = [
${entries.map(([zone, names, comment]) => `  [${q(zone)}, [${names.map(q).join(', ')}], ${q(comment)}],`).join('\n')}
];

/** Each country's zones, its most populous first. */
export const COUNTRY_ZONES: readonly (readonly [country: string, zones: readonly string[]])[] = [
${countryEntries.map(([name, list]) => `  [${q(name)}, [${list.map(q).join(', ')}]],`).join('\n')}
];
`;
writeFileSync(target, out);
console.log(`wrote ${entries.length} zones of ${countryEntries.length} countries to ${target}`);
