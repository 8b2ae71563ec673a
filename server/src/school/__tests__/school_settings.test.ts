/*
 * Exercises the path of a school setting: typed text is read by its kind into a stored form, the
 * settings table decides what a blank means, and the stored text is answered to the app as JSON.
 * The first two groups are pure and use hand-written values. The last runs against a real test
 * database, where the schema's column defaults must agree with the defaults in `SCHOOL_SETTINGS`.
 * A default changed in one place alone fails there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultTestEngine, openTestEngine } from '../../testing/service.ts';
import { addSettingColumns, instituteSettings, allInstitutesStore } from '../../db/institutes.ts';
import { migrate, type PostgresEngine, type SqliteEngine } from '../../db/index.ts';
import {
  appSettings, dateKind, feverKind, listKind, oneOfKind, readSettings, SCHOOL_SETTINGS, textKind, timeKind, wholeNumberKind,
  type SchoolSetting, type SettingKind, type SettingValues,
} from '../school_settings.ts';

/**
 * A list kind wraps the kind of its parts: each part goes through `oneOfKind`, which is how `mon`
 * comes back as `Mon`, and `distinct` then refuses a day named twice.
 */
const days = listKind(oneOfKind(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']), { maxLength: 40, distinct: true });
/**
 * `check` answers null for accepted text and the whole problem sentence otherwise; that sentence
 * reaches the reader as it stands, without the field's label.
 */
const phone = textKind({ maxLength: 30, check: (text) => (/^\+?[\d ]+$/.test(text) ? null : `${text} is not a phone number.`) });

describe('setting kinds', () => {
  // The last column picks the outcome: a string is the stored form expected of an accepted value,
  // a RegExp must match the problem of a refused one.
  const cases: [string, SettingKind, string, string | RegExp][] = [
    ['time', timeKind(), '07:45', '07:45'],
    ['time past midnight', timeKind(), '24:00', /^Give the late after as HH:MM\.$/],
    ['time without its leading zero', timeKind(), '7:45', /HH:MM/],
    ['whole number, lowest', wholeNumberKind({ min: 1, max: 50 }), '1', '1'],
    ['whole number, highest, zeros dropped', wholeNumberKind({ min: 1, max: 50 }), '050', '50'],
    ['whole number above the bounds', wholeNumberKind({ min: 1, max: 50 }), '51', /^Give the late after as a whole number from 1 to 50\.$/],
    ['whole number with a decimal', wholeNumberKind({ min: 1, max: 50 }), '7.5', /whole number/],
    ['whole number below zero', wholeNumberKind({ min: 1, max: 50 }), '-3', /whole number/],
    ['fever threshold, comma', feverKind(), '37,8', '37.8'],
    ['fever threshold out of range', feverKind(), '43', /from 35 to 42/],
    ['checked text', phone, '+60 3 1234', '+60 3 1234'],
    ['checked text refused', phone, 'call me', /^call me is not a phone number\.$/],
    ['list, case and spaces aside', days, 'mon,  Tue ,wed', 'Mon,Tue,Wed'],
    ['list with an empty part', days, 'Mon,,Fri', 'Mon,Fri'],
    ['list with a value not of its kind', days, 'Mon, Funday', /Funday is not one of Mon, Tue/],
    ['list naming a day twice', days, 'Mon, mon', /names mon twice/],
    ['date', dateKind(), '2026-12-25', '2026-12-25'],
    ['date the calendar lacks', dateKind(), '2026-02-29', /2026-02-29 is not a date written as YYYY-MM-DD/],
    ['date in another order', dateKind(), '25-12-2026', /not a date/],
    ['list of dates', listKind(dateKind(), { maxLength: 2000 }), '2026-12-25, 2026-12-26', '2026-12-25,2026-12-26'],
  ];
  for (const [name, kind, typed, expected] of cases) {
    it(name, () => {
      // The label is given capitalised, yet the messages expect "Give the late after as ...", so
      // the kinds lower its first letter inside a sentence.
      const read = kind.read(typed, 'Late after');
      // Both the expectation and the outcome must agree. A value accepted where a refusal was
      // expected, or the other way round, falls through to `assert.fail`, which prints what was
      // read.
      if (typeof expected === 'string' && read.ok) assert.equal(read.stored, expected);
      else if (expected instanceof RegExp && !read.ok) assert.match(read.problem, expected);
      else assert.fail(`${typed}: ${JSON.stringify(read)}`);
    });
  }

  it('answer the app in their own JSON kinds', () => {
    // Answers start from stored text: `12` becomes a number and a list becomes an array. An empty
    // list must give `[]`, which a bare split on commas would turn into an array holding one empty
    // string.
    assert.deepEqual([wholeNumberKind({ min: 1, max: 50 }).answer('12'), days.answer('Mon,Fri'), days.answer(''), timeKind().answer('07:45')], [
      12, ['Mon', 'Fri'], [], '07:45',
    ]);
  });
});

describe('a form read through the settings table', () => {
  // Serves both as the values stored before the form and, spread into `read`, as a valid form, so
  // a test changes only the fields it is about.
  const before: SettingValues = {
    name: 'Hillside', time_zone: 'UTC', closing_time: '18:00', fever_c: '37.5', locale: 'en-GB', late_after: '', not_arrived_by: '',
    children_per_adult: '', school_days: 'Monday,Tuesday,Wednesday,Thursday,Friday', closed_dates: '', phone: '',
  };
  // Typed `never` because `readSettings` relies on a refusal not returning; throwing ends the read
  // at the first problem.
  const refuse = (problem: string): never => {
    throw new Error(problem);
  };
  // A field left out of `typed` reads as blank, as an empty form field does, so tests spread
  // `before` to avoid unintended blanks.
  const read = (typed: Partial<SettingValues>) => readSettings((setting) => typed[setting.name as keyof SettingValues] ?? '', before, refuse);

  it('stores each value in its stored form, a blank locale keeping the one before', () => {
    // Two changes meet here: `38` is stored with its decimal as `38.0`, and the blank locale falls
    // back to `en-GB` from `before`.
    assert.deepEqual(read({ ...before, fever_c: '38', locale: '' }), { ...before, fever_c: '38.0' });
  });

  it('refuses a blank required field and the first wrong one, in the page\'s order', () => {
    assert.throws(() => read({ ...before, name: '' }), /^Error: Enter the name\.$/);
    // Both fields are wrong, and only the time zone is reported: it comes earlier in the table
    // than the fever threshold.
    assert.throws(() => read({ ...before, time_zone: 'Mars/Olympus', fever_c: 'hot' }), /Mars\/Olympus is not a known time zone/);
    assert.throws(() => read({ ...before, locale: 'xx-!!' }), /is not a locale this service knows/);
  });

  it('answers the app only what the table marks for it', () => {
    assert.deepEqual(appSettings(before), { fever_c: '37.5' });
  });

  it('takes settings of every kind a school may need, each answered to the app in its own form', () => {
    // A table of its own covers the three meanings of a blank: `refused` is a problem, `empty`
    // stores the blank, `keeps` holds on to the value before. `closed_dates` has no `app` mark.
    const table: SchoolSetting[] = [
      { name: 'late_after', label: 'Late after', kind: timeKind(), default: '08:00', blank: 'refused', app: true },
      { name: 'children_per_adult', label: 'Children per adult', kind: wholeNumberKind({ min: 1, max: 50 }), default: '10', blank: 'refused', app: true },
      { name: 'phone', label: 'Phone', kind: phone, default: '', blank: 'empty', app: true },
      { name: 'school_days', label: 'School days', kind: days, default: 'Mon,Tue,Wed,Thu,Fri', blank: 'keeps', app: true },
      { name: 'closed_dates', label: 'Closed dates', kind: listKind(dateKind(), { maxLength: 2000, distinct: true }), default: '', blank: 'empty' },
    ];
    const was = { late_after: '08:00', children_per_adult: '10', phone: '+60 3 1234', school_days: 'Mon,Tue', closed_dates: '2026-12-25' };
    const typed = { late_after: '07:45', children_per_adult: '12', phone: '', school_days: '', closed_dates: '2026-12-24, 2026-12-31' };
    const after = readSettings((setting) => typed[setting.name as keyof typeof typed], was, refuse, table);
    // The blank phone clears the number, while the blank school days keep `Mon,Tue`; the space
    // between the two dates is dropped.
    assert.deepEqual(after, { late_after: '07:45', children_per_adult: '12', phone: '', school_days: 'Mon,Tue', closed_dates: '2026-12-24,2026-12-31' });
    assert.deepEqual(appSettings(after, table), { late_after: '07:45', children_per_adult: 12, phone: '', school_days: ['Mon', 'Tue'] });
    assert.throws(() => readSettings((setting) => ({ ...typed, children_per_adult: '0' })[setting.name as keyof typeof typed], was, refuse, table), /from 1 to 50/);
  });
});

describe(`settings as stored (${defaultTestEngine()})`, () => {
  it('a new school reads every default of the table from its row, and a later setting\'s column comes with its default', async () => {
    const { db, close } = await openTestEngine();
    try {
      await migrate(db as SqliteEngine | PostgresEngine);
      const id = await allInstitutesStore(db).create({ name: 'Hillside', timeZone: 'UTC', now: 0 });
      const stored = await instituteSettings(db, id).values();
      // Column names cannot be bound as parameters, so they are joined into the SQL from the
      // constant table; the id is bound.
      const row = (await db.get<Record<string, string>>(`SELECT ${SCHOOL_SETTINGS.map((s) => s.name).join(', ')} FROM institutes WHERE id = ?`, [id]))!;
      for (const setting of SCHOOL_SETTINGS) {
        // Compares the raw row, not `values()`, so the default is seen to come from the schema
        // itself. Settings without a default are skipped.
        if ('default' in setting) assert.equal(row[setting.name], setting.default, `${setting.name}: the schema's default is the table's`);
      }
      assert.deepEqual(stored, {
        name: 'Hillside', time_zone: 'UTC', closing_time: '18:00', fever_c: '37.5', locale: 'en-GB', late_after: '', not_arrived_by: '',
        children_per_adult: '', school_days: 'Monday,Tuesday,Wednesday,Thursday,Friday', closed_dates: '', phone: '',
      });

      // A table with nothing but an id takes the columns as a later migration would add them; the
      // step's SQL is pointed at it by renaming the table.
      await db.run('CREATE TABLE later_institutes (id INTEGER PRIMARY KEY)');
      const step = addSettingColumns('closing_time', 'fever_c').replaceAll('TABLE institutes', 'TABLE later_institutes');
      // The step holds one statement per line, and each is run by itself.
      for (const statement of step.split('\n')) await db.run(statement);
      await db.run('INSERT INTO later_institutes (id) VALUES (1)');
      // The spread makes a plain object, because strict `deepEqual` also compares prototypes and a
      // database driver's row may have a different one.
      assert.deepEqual({ ...(await db.get('SELECT closing_time, fever_c FROM later_institutes'))! }, { closing_time: '18:00', fever_c: '37.5' });

      await instituteSettings(db, id).update({ fever_c: '38.0', locale: 'en-NZ' });
      assert.deepEqual([await instituteSettings(db, id).feverC(), await instituteSettings(db, id).setting('locale')], ['38.0', 'en-NZ']);
      // The cast gets an unknown name past the type checker, so the refusal tested is the one made
      // at run time.
      await assert.rejects(instituteSettings(db, id).update({ ['demo' as 'name']: 1 }), /demo is no school setting/);
    } finally {
      await close();
    }
  });
});
