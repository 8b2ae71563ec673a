/*
 * Takes an attendance record through a correction form and back: first the record's values as form
 * text, then the text sent in, then that text checked. All stages share one set of keys, which are
 * also the form's field names, so a refused form can be filled again with what was typed and each
 * problem lands at its own field. An unusable reading does not end the check: its problem is
 * gathered in a map, and only an empty map means that the readings may be stored.
 */
import type { AttendanceRow } from '../../db/attendance.ts';
import type { OfficeForm } from '../forms.ts';
import { checkOutBeforeCheckIn, readTemperature, readTime, temperatureProblem, timeProblem } from '../../../../common/attendance_rules.ts';

export type CorrectionValues = Record<
  'check_in_time' | 'temperature' | 'notes' | 'sender' | 'check_out_time' | 'check_out_temperature' | 'notes_check_out' | 'sender_check_out' | 'reason',
  string
>;
export type Problems = Map<keyof CorrectionValues, string>;

/** The form's values as the record has them, for the form first shown. */
export function valuesOf(row: AttendanceRow): CorrectionValues {
  // A null of the record becomes "" here, and checkReadings turns "" back into null. The reason
  // starts empty, so each correction has to give its own.
  return {
    check_in_time: row.checkInTime, temperature: row.temperature, notes: row.notes, sender: row.sender ?? '',
    check_out_time: row.checkOutTime ?? '', check_out_temperature: row.checkOutTemperature ?? '', notes_check_out: row.notesCheckOut,
    sender_check_out: row.senderCheckOut ?? '', reason: '',
  };
}

/** The values as sent, each as typed (to show again when one is refused). */
export function sentValues(form: OfficeForm, reason: string): CorrectionValues {
  // The times and temperatures may hold 32 characters, more than a valid one needs, so that most
  // typing mistakes reach checkReadings and are told at their field. Longer text makes form.text
  // throw a FormProblem instead.
  return {
    check_in_time: form.text('check_in_time', 'Check-in time', 32),
    temperature: form.text('temperature', 'Temperature', 32),
    notes: form.text('notes', 'Conditions', 2000),
    sender: form.text('sender', 'Brought by', 20),
    check_out_time: form.text('check_out_time', 'Check-out time', 32),
    check_out_temperature: form.text('check_out_temperature', 'Temperature at check-out', 32),
    notes_check_out: form.text('notes_check_out', 'Conditions at check-out', 2000),
    sender_check_out: form.text('sender_check_out', 'Collected by', 20),
    reason,
  };
}

/** The readings sent, checked as the gate's writes are: in the app's forms, or each field's problem. */
export interface CheckedReadings {
  /**
   * Null stands for an empty field as well as an unreadable one; only `problems` tells the two
   * apart.
   */
  checkInTime: string | null;
  checkInTemperature: string | null;
  checkOutTime: string | null;
  checkOutTemperature: string | null;
  problems: Problems;
}

export function checkReadings(row: AttendanceRow, sent: CorrectionValues): CheckedReadings {
  const problems: Problems = new Map();
  const time = (key: 'check_in_time' | 'check_out_time', label: string) => {
    if (sent[key] === '') return null;
    const value = readTime(sent[key]);
    if (value === undefined) problems.set(key, timeProblem(label, sent[key]));
    return value ?? null;
  };
  const temperature = (key: 'temperature' | 'check_out_temperature', label: string) => {
    if (sent[key] === '') return null;
    const value = readTemperature(sent[key]);
    if (value === undefined) problems.set(key, temperatureProblem(label, sent[key]));
    return value ?? null;
  };
  const checkInTime = time('check_in_time', 'Check-in time');
  // The helper lets an empty field pass as null, which suits the optional check-out, so the
  // required check-in readings get their problem separately.
  if (sent.check_in_time === '') problems.set('check_in_time', 'Check-in time: enter the time of the check-in.');
  const checkInTemperature = temperature('temperature', 'Temperature');
  if (sent.temperature === '') problems.set('temperature', 'Temperature: enter the temperature at check-in.');
  const checkOutTime = time('check_out_time', 'Check-out time');
  // The order is checked only when both times could be read, so this never replaces the problem of
  // an unreadable check-out time.
  const before = checkInTime !== null && checkOutTime !== null ? checkOutBeforeCheckIn(checkOutTime, checkInTime) : null;
  if (before !== null) problems.set('check_out_time', before);
  // A teacher's form has no such field, and a field not sent reads as "". The record's own value
  // is passed on, or the correction would overwrite it with null.
  const checkOutTemperature = row.studentId !== null ? temperature('check_out_temperature', 'Temperature at check-out') : row.checkOutTemperature;
  if (sent.reason === '') problems.set('reason', 'Reason: enter why the record is corrected.');
  return { checkInTime, checkInTemperature, checkOutTime, checkOutTemperature, problems };
}
