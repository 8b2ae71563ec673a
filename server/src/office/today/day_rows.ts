import { raw } from 'hono/html';
import { escapeToBuffer } from 'hono/utils/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { AttendanceRow } from '../../db/attendance.ts';
import type { GateMarks } from '../../db/gate.ts';
import type { MessageState } from '../../db/outbox.ts';
import { formatTime } from '../../school/days.ts';
import { clockOffText, isFever, isLate } from '../../../../common/attendance_rules.ts';
import { conditionsText } from '../../school/conditions.ts';
import { FORM_TOKEN_FIELD, type OfficeUser } from '../session.ts';
import { emailHtml } from '../email_address.tsx';

/**
 * The rows of the day's student tables as HTML text, the same markup the page's components write.
 * A school's day has thousands of rows: written as text, a row costs a few string joins instead of
 * a tree of some thirty elements to build, walk and collect, which kept a view of 3,000 children
 * on the event loop for 75 ms and more.
 */

export const EVENT = { check_in: 'Check-in', check_out: 'Check-out' } as const;

/** Text as hono/jsx escapes it in content and attribute values. */
export function esc(text: string): string {
  const buffer = [''];
  escapeToBuffer(text, buffer);
  return buffer[0] as string;
}

export const tried = (attempts: number) => (attempts > 0 ? `, tried ${attempts} time${attempts === 1 ? '' : 's'}` : '');

/** What a row shows of a child's absence of the day. */
export interface DayRowAbsence { reason: string; note: string; reportedBy: string }

export interface DayRowLine { id: number; name: string; record: AttendanceRow | undefined; absence?: DayRowAbsence }

export interface DayRowContext {
  user: OfficeUser;
  feverC: number;
  /** "Others" or the sender's name, as the record names them. */
  senderName: (sender: string | null, othersName: string | null) => string;
  messagesOf: ReadonlyMap<number, readonly MessageState[]>;
  /** The children with an alert or someone who must not collect them that day, by id. */
  marksOf: ReadonlyMap<number, GateMarks>;
  /** The school's "Late after" (HH:MM; "" for none): a check-in after it shows "Late". */
  lateAfter?: string;
  /** A child checked in and not out gets "Record the check-out" (admins): the rows of those still in after closing. */
  recordCheckOut?: boolean;
}

/**
 * Beside a child's name, so that a printed roll carries them: the alert, and "Restricted pick-up"
 * when someone must not collect the child (never their names: the page may be printed).
 */
export function gateMarks(marks: GateMarks | undefined): string {
  if (!marks) return '';
  return (marks.alert !== '' ? `<span class="gate-mark">Alert: ${esc(marks.alert)}</span>` : '')
    + (marks.restricted ? '<span class="gate-mark">Restricted pick-up</span>' : '');
}

const temperature = (value: string | null, feverC: number) =>
  value ? (isFever(value, feverC) ? `<span class="fever">${esc(value)} Fever</span>` : `<span>${esc(value)}</span>`) : '';

const photo = (name: string | null, alt: string) =>
  name ? `<img src="/office/thumbs/${esc(name)}" alt="${esc(alt)}" width="48" height="48" class="thumb" loading="lazy"/>` : '';

/** The mark of a time sent by a phone whose clock was off the school's. */
export const clockMark = (off: number | null) => (off === null ? '' : `<span class="clock-off">${clockOffText(off)}</span>`);

const conditions = (notes: string) => {
  const text = conditionsText(notes);
  return text ? `<span>${esc(text)}</span>` : '';
};

/** What became of each of a student's messages of the day; a failed one can be sent again (admins). */
function messages(user: OfficeUser, child: string, of: readonly MessageState[]): string {
  if (of.length === 0) return '';
  let html = '<ul class="messages">';
  for (const m of of) {
    html += `<li>${EVENT[m.event]} to ${emailHtml(m.recipient)}: `;
    if (m.status === 'sent') html += `sent at ${formatTime(m.sentAt, user.timeZone)}`;
    else if (m.status === 'failed') html += `<span class="failed">failed: ${esc(m.lastError ?? 'no reason given')}${tried(m.attempts)}</span>`;
    else if (m.status === 'queued' && m.lastError !== null) html += `<span class="failed">waiting: ${esc(m.lastError)}${tried(m.attempts)}</span>`;
    else html += esc(m.status);
    if (m.status === 'failed' && user.role === 'admin') {
      html += `<form method="post" action="/office/messages/${m.id}/resend" aria-label="Resend to ${esc(m.recipient)}">`
        + `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${esc(user.formToken)}"/>`
        + `<button type="submit" class="secondary" aria-label="Resend the ${EVENT[m.event].toLowerCase()} e-mail about ${esc(child)} to ${esc(m.recipient)}">Resend</button></form>`;
    }
    html += '</li>';
  }
  return `${html}</ul>`;
}

/** One child's row: the name, the check-in, the check-out, the guardians' e-mails and (admins) a correction link. */
function studentRow(l: DayRowLine, x: DayRowContext): string {
  const r = l.record;
  const admin = x.user.role === 'admin';
  const name = esc(l.name);
  let html = `<tr><th scope="row" class="name">${admin ? `<a href="/office/students/${l.id}">${name}</a>` : name}${gateMarks(x.marksOf.get(l.id))}</th><td data-label="In">`;
  if (r) {
    html += `<span class="bits"><span>${esc(r.checkInTime)}</span>${isLate(r.checkInTime, x.lateAfter) ? '<strong class="late">Late</strong>' : ''}`
      + `${clockMark(r.clockOffIn)}${temperature(r.temperature, x.feverC)}${conditions(r.notes)}`
      + (r.sender !== null ? `<span>Brought by ${esc(x.senderName(r.sender, r.senderName))}</span>` : '')
      + `${photo(r.photoCheckIn, `${l.name} at check-in`)}</span>`;
  } else if (l.absence) {
    const a = l.absence;
    html += `<span class="bits"><strong class="absent">Absent: ${esc(a.reason)}</strong>${a.note ? `<span>${esc(a.note)}</span>` : ''}`
      + `<span>reported by ${esc(a.reportedBy)}</span>`
      + `<a href="/office/today/absence/${l.id}" class="no-print" aria-label="Change the absences of ${name}">Change</a></span>`;
  } else {
    html += `<span class="none">Not in</span> <a href="/office/today/absence/${l.id}" class="no-print" aria-label="Record an absence of ${name}">Record an absence</a>`;
  }
  html += '</td><td data-label="Out">';
  if (r?.checkOutTime) {
    html += `<span class="bits"><span>${esc(r.checkOutTime)}</span>${clockMark(r.clockOffOut)}${temperature(r.checkOutTemperature, x.feverC)}${conditions(r.notesCheckOut)}`
      + (r.senderCheckOut !== null ? `<span>Collected by ${esc(x.senderName(r.senderCheckOut, r.senderNameCheckOut))}</span>` : '')
      + (r.checkOutByOffice ? '<span class="office-mark">recorded by the office</span>' : '')
      + `${photo(r.photoCheckOut, `${l.name} at check-out`)}</span>`;
  } else if (r) {
    html += '<span class="none">Not out</span>';
    if (admin && x.recordCheckOut) {
      html += ` <a href="/office/today/check-out/${r.id}" class="no-print" aria-label="Record the check-out of ${name}">Record the check-out</a>`;
    }
  }
  html += `</td><td data-label="Guardian e-mails">${messages(x.user, l.name, x.messagesOf.get(l.id) ?? [])}</td>`;
  if (admin) html += `<td class="no-print">${r ? `<a href="/office/corrections/${r.id}" aria-label="Correct the record of ${name}">Correct</a>` : ''}</td>`;
  return `${html}</tr>`;
}

/** The rows of a table of children, to put in its tbody. */
export function studentRows(lines: readonly DayRowLine[], x: DayRowContext): HtmlEscapedString {
  let html = '';
  for (const l of lines) html += studentRow(l, x);
  return raw(html);
}
