/*
 * Checks how a typed place becomes a time zone, from a loose search through the single answer or
 * refusal to the list a form offers and the school's local time. The last test rebuilds the zone
 * table with the build script and compares it with the stored one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { findTimeZones, readTimeZone, zoneChoices } from '../time_zones.ts';
import { schoolNowText } from '../../office/time_zone_field.tsx';

describe('time zones found by what a head types', () => {
  it('finds a zone by its name, its city or its country, a country\'s zones most populous first', () => {
    // Order matters in the expected lists, since a country's zones come most populous first. Case,
    // extra spaces and accents do not matter, and text that matches nothing, like a blank, gives
    // an empty list.
    const cases: [string, string[]][] = [
      ['Asia/Kuala_Lumpur', ['Asia/Kuala_Lumpur']],
      ['asia/kuala lumpur', ['Asia/Kuala_Lumpur']],
      ['Kuala Lumpur', ['Asia/Kuala_Lumpur']],
      ['  kuala   LUMPUR ', ['Asia/Kuala_Lumpur']],
      ['Auckland', ['Pacific/Auckland']],
      ['Malaysia', ['Asia/Kuala_Lumpur', 'Asia/Kuching']],
      ['New Zealand', ['Pacific/Auckland', 'Pacific/Chatham']],
      ['Zürich', ['Europe/Zurich']],
      ['Kuching, Malaysia', ['Asia/Kuching']],
      ['utc', ['UTC']],
      ['Etc/GMT+5', ['Etc/GMT+5']],
      ['Mars/Olympus', []],
      ['Atlantis', []],
      ['', []],
    ];
    for (const [typed, zones] of cases) assert.deepEqual(findTimeZones(typed), zones, typed);
  });

  it('reads one zone, or says what is wrong: none, or a country\'s several to choose from', () => {
    assert.deepEqual(readTimeZone('Auckland'), { zone: 'Pacific/Auckland' });
    assert.deepEqual(readTimeZone('Malaysia'), {
      problem: 'Malaysia has 2 time zones: Asia/Kuala_Lumpur (Kuala Lumpur), Asia/Kuching (Kuching). Choose one of them.',
    });
    assert.match((readTimeZone('Atlantis') as { problem: string }).problem, /^Atlantis is not a known time zone: type a city or a country/);
  });

  it('lists the zone asked for first, then every zone by city and country, each zone once', () => {
    const choices = zoneChoices('Asia/Kuching');
    assert.deepEqual(choices[0], { zone: 'Asia/Kuching', label: 'Kuching, Malaysia' });
    // A set drops duplicates, so equal sizes prove that the zone moved to the front is not listed
    // a second time.
    assert.equal(new Set(choices.map((c) => c.zone)).size, choices.length);
    assert.ok(choices.some((c) => c.zone === 'UTC'));
  });

  it('writes the school\'s day and time in the zone', () => {
    // The zone is 8 hours ahead of UTC, so 08:09 becomes 16:09. Auckland has summer time in
    // January, 13 hours ahead, which gives 21:09.
    assert.equal(schoolNowText('Asia/Kuala_Lumpur', Date.parse('2021-01-04T08:09:00Z')), 'At the school it is now Mon 4 Jan, 16:09');
    assert.equal(schoolNowText('Pacific/Auckland', Date.parse('2021-01-04T08:09:00Z')), 'At the school it is now Mon 4 Jan, 21:09');
    assert.equal(schoolNowText('UTC', Date.parse('2021-01-04T07:05:00Z')), 'At the school it is now Mon 4 Jan, 7:05');
  });

  it('is the table the script builds from this machine\'s time-zone database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'time-zones-'));
    try {
      const out = join(dir, 'table.ts');
      // Runs the script with the Node that runs this test and writes to a temporary file, leaving
      // the stored table untouched.
      execFileSync(process.execPath, [join(import.meta.dirname, '../../../../scripts/build_time_zones.mjs'), '/usr/share/zoneinfo', out]);
      // Compares the full text, so different zone data under `/usr/share/zoneinfo` can fail this
      // test without any change to the code.
      assert.equal(readFileSync(out, 'utf8'), readFileSync(join(import.meta.dirname, '../time_zone_table.ts'), 'utf8'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
