/*
 * Runs a table of rows, each holding a title, a function that calls one or more rules, and the
 * value expected, through the single test body at the end. The functions are called only inside
 * the tests, so a rule that throws fails its own row and does not stop the table from loading.
 * Rows share no state, so their order does not matter. The dates are built from local parts
 * because timeText reads the local clock, which keeps the expected texts independent of the
 * machine's time zone.
 */
import { celsius, feverDegrees, feverSetting, isFever, isLate, minutesOf, readTemperature, readTime, timeText } from '../attendance_rules';

/** Each rule, its input and what it gives: one row per case that tells a fault apart. */
const cases: [string, () => unknown, unknown][] = [
  ['time text: no leading zero on the hour', () => timeText(new Date(2026, 2, 2, 7, 5)), '7:05'],
  ['time text: afternoon', () => timeText(new Date(2026, 2, 2, 14, 30)), '14:30'],
  ['read time: a leading zero dropped', () => readTime(' 07:05 '), '7:05'],
  ['read time: midnight', () => readTime('0:00'), '0:00'],
  ['read time: last minute', () => readTime('23:59'), '23:59'],
  ['read time: hour 24', () => readTime('24:00'), undefined],
  ['read time: minute 60', () => readTime('7:60'), undefined],
  ['read time: one-digit minute', () => readTime('7:5'), undefined],
  ['read time: no colon', () => readTime('0705'), undefined],
  ['minutes of a time', () => minutesOf('14:05'), 845],
  ['late: the minute of late-after itself is not late', () => isLate('8:30', '08:30'), false],
  ['late: the minute after is', () => isLate('8:31', '08:30'), true],
  ['late: hours compared as numbers, not as text', () => `${isLate('10:00', '09:00')} ${isLate('9:05', '10:00')}`, 'true false'],
  ['late: no setting, no time, or no time of day is never late', () => isLate('9:00', null) || isLate('9:00', '') || isLate(null, '08:30') || isLate('soon', '08:30'), false],
  ['read temperature: comma', () => readTemperature('37,1'), '37.1 C'],
  ['read temperature: with unit and degree sign', () => readTemperature('37 °C'), '37.0 C'],
  ['read temperature: lower bound', () => readTemperature('30'), '30.0 C'],
  ['read temperature: upper bound', () => readTemperature('45.0 c'), '45.0 C'],
  ['read temperature: below the bounds', () => readTemperature('29.9'), undefined],
  ['read temperature: above the bounds', () => readTemperature('45.1'), undefined],
  ['read temperature: two decimals', () => readTemperature('37.15'), undefined],
  ['read temperature: Fahrenheit refused', () => readTemperature('99 F'), undefined],
  ['celsius: the gate form', () => celsius('36.5 C'), 36.5],
  ['celsius: comma', () => celsius('37,8'), 37.8],
  ['celsius: Fahrenheit', () => celsius('98.6 F'), 37],
  ['celsius: no unit above 50 is Fahrenheit', () => celsius('212'), 100],
  ['celsius: no number', () => celsius('none'), null],
  ['celsius: nothing', () => celsius(null), null],
  ['fever: at the threshold', () => isFever('37.5 C', 37.5), true],
  ['fever: a tenth below', () => isFever('37.4 C', 37.5), false],
  ['fever: Fahrenheit above it', () => isFever('100.4 F', 37.5), true],
  ['fever: no reading', () => isFever('', 37.5), false],
  ['threshold typed: one decimal kept', () => feverSetting('37.5'), '37.5'],
  ['threshold typed: whole degrees', () => feverSetting(' 38 '), '38.0'],
  ['threshold typed: comma', () => feverSetting('37,8'), '37.8'],
  ['threshold typed: lowest', () => feverSetting('35'), '35.0'],
  ['threshold typed: highest', () => feverSetting('42.0'), '42.0'],
  ['threshold typed: out of range', () => feverSetting('42.1'), null],
  ['threshold typed: two decimals', () => feverSetting('37.55'), null],
  ['threshold typed: text', () => feverSetting('hot'), null],
  ['stored threshold', () => feverDegrees('38.0'), 38],
  ['stored threshold missing: the default', () => feverDegrees(null), 37.5],
  ['stored threshold blank: the default', () => feverDegrees(' '), 37.5],
  ['stored threshold not a number: the default', () => feverDegrees('warm'), 37.5],
];

// Each row is spread over the three parameters, and the one %s takes the title, so the title alone
// tells a failing row from the others.
it.each(cases)('%s', (_case, rule, expected) => {
  const got = rule();
  // The type of the expected value picks the comparison. Numbers may differ by less than 5e-10,
  // because the Fahrenheit rows go through floating-point arithmetic: (98.6 - 32) * 5 / 9 need not
  // come out as exactly 37. Everything else must be identical, so a rule that gives null where its
  // row expects undefined fails.
  if (typeof expected === 'number') expect(got).toBeCloseTo(expected, 9);
  else expect(got).toBe(expected);
});
