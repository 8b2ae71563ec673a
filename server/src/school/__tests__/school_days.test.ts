/*
 * Pins down which ISO dates count as school days under a school's weekday list and closed dates,
 * and which English weekday name a date gets. The cases share one settings object and override a
 * single setting where needed, so a failing row points at one rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isSchoolDay, weekdayOf } from '../school_days.ts';

describe('school days', () => {
  // 2027-01-01 is a Friday, an open weekday, so only `closed_dates` can turn that case false.
  const weekdays = { school_days: 'Monday,Tuesday,Wednesday,Thursday,Friday', closed_dates: '2027-01-01,2027-12-25' };
  const cases: [string, string, typeof weekdays, boolean][] = [
    ['a Tuesday', '2027-01-05', weekdays, true],
    ['a Saturday', '2027-01-09', weekdays, false],
    ['a Sunday', '2027-01-10', weekdays, false],
    ['a closed Friday', '2027-01-01', weekdays, false],
    ['a Saturday the school opens', '2027-01-09', { ...weekdays, school_days: 'Saturday' }, true],
    ['any day of a school without school days', '2027-01-05', { ...weekdays, school_days: '' }, false],
    ['a leap day, a Tuesday', '2028-02-29', weekdays, true],
    ['a day before 1970, a Friday', '1969-12-26', weekdays, true],
  ];
  for (const [name, day, settings, expected] of cases) it(name, () => assert.equal(isSchoolDay(day, settings), expected));

  it('names the week\'s days through a whole week', () => {
    // `map` also passes the index as a second argument, so an optional second parameter on
    // `weekdayOf` would change these results.
    assert.deepEqual(['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10'].map(weekdayOf), [
      'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday',
    ]);
  });
});
