/**
 * What a detail screen shows of one visit, as plain data: the mode that today's record gives, the
 * two time texts (the one to be recorded follows the clock), the photos, the attendance id and the
 * summary's lines, from the record, the screen's inputs and the time of the drawing.
 */
import type { AttendanceInfo } from '../models/attendance_info';
import type { Parent } from '../models/parent';
import { celsius, isFever, timeText } from '../../common/attendance_rules';
import { senderText } from './attendance_texts';

/** What one visit of a detail screen records: the check-in, the check-out, or nothing (day complete). */
export type AttendanceMode = 'checkIn' | 'checkOut' | 'complete';

/**
 * The mode from today's record. The student screen counts an empty time as missing
 * (`emptyIsMissing: true`); the teacher screen counts only an absent one.
 */
export function attendanceMode(info: AttendanceInfo, { emptyIsMissing }: { emptyIsMissing: boolean }): AttendanceMode {
  const has = (time: string | null) => time !== null && !(emptyIsMissing && time === '');
  if (!has(info.checkInTime)) return 'checkIn';
  return has(info.checkOutTime) ? 'complete' : 'checkOut';
}

/** The toast of a stored write: "Checked in: Aisyah at 7:32", "Checked out: Aisyah at 15:05". */
export function storedWriteText(mode: AttendanceMode, name: string, time: string): string {
  return `${mode === 'checkIn' ? 'Checked in' : 'Checked out'}: ${name} at ${time}`;
}

/**
 * What the screen's inputs gave: the temperature and conditions of the write this visit makes (the
 * check-in's, or in check-out mode the check-out's), the sender (for "Others", `senderName` is who it
 * is), the picked photo's uri.
 */
export type VisitInputs = {
  readonly temperature: string;
  readonly conditions: string;
  readonly sender: Parent | null;
  readonly senderName: string;
  readonly pickedPhoto: string | null;
};

export const NO_INPUTS: VisitInputs = { temperature: '', conditions: '', sender: null, senderName: '', pickedPhoto: null };

/** A change of inputs: the fields given replace those before. */
export function changeInputs(inputs: VisitInputs, change: Partial<VisitInputs>): VisitInputs {
  return { ...inputs, ...change };
}

/** A line of the summary; `tone: 'alert'` draws it whole in the error colour (what the gate must know of a child). */
export type VisitLine = { readonly label: string; readonly value: string; readonly bold?: boolean; readonly tone?: 'alert' };

/** How a screen reads a visit: what counts as a missing time, and its lines after the two time lines. */
export type VisitRules = {
  readonly emptyIsMissing: boolean;
  readonly lines: (mode: AttendanceMode, record: AttendanceInfo, inputs: VisitInputs) => VisitLine[];
};

export type VisitView = {
  readonly mode: AttendanceMode;
  readonly checkInTime: string;
  readonly checkOutTime: string;
  readonly checkInPhoto: string | null;
  readonly checkOutPhoto: string | null;
  readonly attendanceId: number;
  /** The two time lines (the time to be recorded bold), then the screen's own. */
  readonly lines: VisitLine[];
  /** "Fever: 38.6 °C" when the temperature chosen for this write is at or above the school's threshold; else null. */
  readonly fever: string | null;
};

/**
 * "Fever: 38.6 °C" for a temperature text as shown ("38.6 C") at or above `feverC`; null below it,
 * and for a text that holds no number.
 */
export function feverLine(temperature: string, feverC: number): string | null {
  if (!isFever(temperature, feverC)) return null;
  return `Fever: ${celsius(temperature)!.toFixed(1)} °C`;
}

/** The visit as the screen shows it when drawn at `at`, a temperature from `feverC` °C up marked as a fever. */
export function visitView(record: AttendanceInfo, inputs: VisitInputs, at: Date, rules: VisitRules, feverC: number): VisitView {
  const mode = attendanceMode(record, rules);
  const checkInTime = mode === 'checkIn' ? timeText(at) : (record.checkInTime ?? '');
  const checkOutTime = mode === 'checkIn' ? '' : mode === 'checkOut' ? timeText(at) : (record.checkOutTime ?? '');
  return {
    mode,
    checkInTime,
    checkOutTime,
    checkInPhoto: mode === 'checkIn' ? '' : record.photoCheckIn,
    checkOutPhoto: mode === 'complete' ? record.photoCheckOut : '',
    attendanceId: mode === 'checkIn' ? 0 : (record.attendanceId ?? 0),
    lines: [
      { label: 'Check In Time: ', value: checkInTime, bold: mode === 'checkIn' },
      { label: 'Check Out Time: ', value: checkOutTime, bold: mode === 'checkOut' },
      ...rules.lines(mode, record, inputs),
    ],
    // The temperature chosen on this visit, for the check-in or the check-out alike; it blocks nothing.
    fever: mode === 'complete' ? null : feverLine(inputs.temperature, feverC),
  };
}

/**
 * The student screen: an empty time counts as missing. A check-in shows what the inputs gave; a
 * check-out shows the check-in's values from the record (who brought the child on a line of its own,
 * "Brought by: ") and the inputs as the check-out's (the "Sender: " is the collector, never the
 * bringer); a complete day the record's own throughout, both senders included.
 */
export const STUDENT_VISIT: VisitRules = {
  emptyIsMissing: true,
  lines: (mode, record, inputs) => {
    const checkIn = mode === 'checkIn';
    return [
      { label: 'Check In Temperature:', value: checkIn ? inputs.temperature : (record.temperature ?? '') },
      {
        label: 'Check Out Temperature:',
        value: mode === 'checkOut' ? inputs.temperature : mode === 'complete' ? (record.checkOutTemperature ?? '') : '',
      },
      { label: 'Conditions:', value: checkIn ? inputs.conditions : (record.notes ?? '') },
      ...(checkIn
        ? []
        : [
            { label: 'Check Out Conditions:', value: mode === 'checkOut' ? inputs.conditions : (record.notesCheckOut ?? '') },
            { label: 'Brought by: ', value: senderText(record.sender, record.senderName) },
          ]),
      {
        label: 'Sender: ',
        value: mode === 'complete' ? senderText(record.senderCheckOut, record.senderNameCheckOut) : inputSender(inputs),
      },
    ];
  },
};

/** The sender the inputs gave, as the summary names them: "Others: NAME" for a named "Others". */
function inputSender({ sender, senderName }: VisitInputs): string {
  return sender === null ? '' : senderText(sender.id, sender.id === '0' ? senderName : sender.name);
}

/**
 * The teacher screen: only an absent time counts as missing. The temperature and conditions are the
 * check-in's: the inputs' in check-in mode, else the record's.
 */
export const TEACHER_VISIT: VisitRules = {
  emptyIsMissing: false,
  lines: (mode, record, inputs) => [
    { label: 'Temperature:', value: mode === 'checkIn' ? inputs.temperature : (record.temperature ?? '') },
    { label: 'Conditions:', value: mode === 'checkIn' ? inputs.conditions : (record.notes ?? '') },
  ],
};
