/*
 * Pins the exact strings built from dates, temperature tile pairs and findings lists, calling each
 * function directly with literal inputs and sharing no state between cases.
 */
import { timeText, withTemperatureUnit } from '../../../common/attendance_rules';
import { dateText, findingsText, findingsWithOther, temperatureText } from '../attendance_texts';

describe('time and date texts', () => {
  // Date months count from zero, so month 0 must read as 1 in the date text; hours stay unpadded
  // while minutes keep two digits, as in 9:05.
  it.each([
    [new Date(2021, 0, 9, 9, 5), '9:05', '2021-1-9'],
    [new Date(2020, 6, 5, 7, 5), '7:05', '2020-7-5'],
    [new Date(2020, 11, 31, 14, 15), '14:15', '2020-12-31'],
    [new Date(2022, 9, 10, 0, 0), '0:00', '2022-10-10'],
    [new Date(2022, 9, 10, 23, 59), '23:59', '2022-10-10'],
  ])('%s gives %s and %s', (at, time, date) => {
    expect(timeText(at)).toBe(time);
    expect(dateText(at)).toBe(date);
  });
});

describe('temperature text', () => {
  it.each([
    [36, 0.5, '36.5'],
    [38, 0.0, '38.0'],
    [36, 0.7, '36.7'],
    [41, 0.9, '41.9'],
    [35, 0.1, '35.1'],
  ])('%s and %s give %s', (whole, tenth, text) => {
    expect(temperatureText(whole, tenth)).toBe(text);
  });

  it('is every tile pair written as degrees, a point and one digit', () => {
    for (let whole = 35; whole <= 41; whole++) {
      for (let n = 0; n <= 9; n++) {
        // Parsing "0.3" gives a number that prints as 0.3, whereas 3 * 0.1 prints as
        // 0.30000000000000004 and would break the expected single digit.
        expect(temperatureText(whole, Number(`0.${n}`))).toBe(`${whole}.${n}`);
      }
    }
  });

  it('is shown and sent with " C"', () => {
    expect(withTemperatureUnit('36.5')).toBe('36.5 C');
  });
});

describe('findings', () => {
  it.each([
    [[], '[]'],
    [['FLU'], '[FLU]'],
    [['RED EYES', 'FLU'], '[RED EYES, FLU]'],
  ])('%j reads %s', (findings, text) => {
    expect(findingsText(findings)).toBe(text);
  });

  it('keeps the list itself when nothing was typed, and adds typed text at the end', () => {
    const chosen = ['HIGH FEVER'];
    // toBe compares identity, so returning an equal copy would fail here.
    expect(findingsWithOther(chosen, '  ')).toBe(chosen);
    expect(findingsWithOther(chosen, ' cough ')).toEqual(['HIGH FEVER', 'cough']);
    expect(chosen).toEqual(['HIGH FEVER']);
  });
});
