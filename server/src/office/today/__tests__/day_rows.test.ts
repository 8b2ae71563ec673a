/*
 * Holds two renderings of a row on Today to identical output: the rows studentRows writes as text,
 * and the StudentRow component. A table of cases supplies the attendance record, messages, marks
 * and absence; each case becomes one line and one context, which both renderers receive. Their
 * results are compared as whole strings, for an admin and for staff, so a change to one renderer
 * has to be made in the other as well. Many fixture values carry HTML's special characters, which
 * makes a difference in escaping fail the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsx } from 'hono/jsx';
import type { AttendanceRow } from '../../../db/attendance.ts';
import type { MessageState } from '../../../db/outbox.ts';
import type { OfficeUser } from '../../session.ts';
import { studentRows, type DayRowContext, type DayRowLine } from '../day_rows.ts';
import { StudentRow } from '../row.tsx';

/**
 * Only the role varies. The form token holds an ampersand and a quote, so wherever a row puts it
 * in an attribute both renderers must escape it alike.
 */
const user = (role: 'admin' | 'staff'): OfficeUser => ({
  staffId: 1, email: 'head@x.example', name: '', role, instituteId: 1, instituteName: 'X', timeZone: 'UTC', demo: false, locale: 'en-NZ',
  formToken: 'tok&"en', passwordOneTime: false,
});

/**
 * The base is a child checked in at 7:05 and not yet out. The overrides are spread last and so
 * win: passing just checkOutTime '12:00' gives a child who is out with no check-out temperature.
 */
const record = (over: Partial<AttendanceRow> = {}): AttendanceRow => ({
  id: 7, instituteId: 1, studentId: 1, teacherId: null, day: '2026-03-02', checkInTime: '7:05', dateSent: '2026-3-2', temperature: '36.5 C',
  notes: '', sender: null, senderName: null, photoCheckIn: null, checkedInAt: 0, checkOutTime: null, checkOutTemperature: null,
  senderCheckOut: null, senderNameCheckOut: null, photoCheckOut: null, checkedOutAt: null, notesCheckOut: '', clockOffIn: null, clockOffOut: null,
  checkOutByOffice: 0, ...over,
});

/**
 * The base is a check-in e-mail still queued and never tried. Its attendanceId 7 and studentId 1
 * match the defaults of record, so the messages belong to the row under test.
 */
const message = (id: number, over: Partial<MessageState>): MessageState => ({
  id, attendanceId: 7, studentId: 1, day: '2026-03-02', event: 'check_in', senderId: 3, recipient: 'mum@<x>.example', status: 'queued',
  attempts: 0, sentAt: null, lastError: null, createdAt: 0, ...over,
});

/** Every kind of message state a row shows, one of each. */
const messages: MessageState[] = [
  message(1, { status: 'sent', sentAt: Date.parse('2026-03-02T07:06:00Z') }),
  message(2, { event: 'check_out', status: 'failed', attempts: 5, lastError: '550 <dad> & "co" unavailable' }),
  message(3, { status: 'failed', attempts: 1 }),
  message(4, { status: 'queued', attempts: 2, lastError: '451 try later' }),
  message(5, { status: 'queued' }),
  message(6, { status: 'expired' }),
];

/**
 * Contains both kinds of quote, angle brackets, an ampersand and a letter outside ASCII.
 */
const NAME = 'Zoë "Z" <O\'Neil> & co';

describe('Today\'s rows written as text', () => {
  for (const [name, record_, withMessages, marks, absence] of [
    ['a child not in', undefined, false, undefined, undefined],
    ['a child absent, with a note', undefined, false, undefined, { reason: 'Sick', note: 'Fever <38> & "cough"', reportedBy: 'Mum <O\'Neil>' }],
    ['a child absent, without a note, with an alert', undefined, false, { alert: 'Asthma', restricted: false }, { reason: 'Holiday', note: '', reportedBy: 'head@x.example' }],
    ['a child in, not out, with an alert', record({ notes: '[FLU]', sender: '3', photoCheckIn: 'in.jpg' }), false, { alert: 'Nuts & <eggs>: "EpiPen"', restricted: false }, undefined],
    ['a child in late, out by the office', record({ checkInTime: '8:31', checkOutTime: '18:20', checkOutByOffice: 1, senderCheckOut: '0', senderNameCheckOut: 'Gran' }), false, undefined, undefined],
    ['a child in with a fever and out, brought and collected by others', record({
      temperature: '38.2 C', notes: '[FEVER, RED EYES]', sender: '0', senderName: 'Aunt <Ann>', photoCheckIn: 'a&b.jpg', checkOutTime: '15:05',
      checkOutTemperature: '37.5 C', notesCheckOut: 'COUGH', senderCheckOut: '3', photoCheckOut: 'out.jpg',
    }), true, { alert: 'Asthma', restricted: true }, undefined],
    ['a child out without a temperature, with every state of guardian e-mail, restricted pick-up', record({ checkOutTime: '12:00' }), true, { alert: '', restricted: true }, undefined],
    ['a child whose phones\' clocks were off at both ends', record({ checkOutTime: '15:05', clockOffIn: 45, clockOffOut: -65 }), false, undefined, undefined],
  ] as const) {
    it(`write ${name} as the row component does, for an admin and for staff`, async () => {
      const line: DayRowLine = { id: 1, name: NAME, record: record_, absence };
      for (const role of ['admin', 'staff'] as const) {
        // The limits sit next to the cases' values: 37.5 equals one check-out temperature and lies
        // below the 38.2 at check-in, and 08:30 is one minute before the 8:31 arrival. The maps
        // are keyed by student id 1, the id of the line. A case without messages or marks gets an
        // empty map, so the renderers must cope with a missing entry.
        const x: DayRowContext = {
          user: user(role), feverC: 37.5, lateAfter: '08:30', recordCheckOut: true, senderName: (s, others) => (s === '0' ? `Others: ${others}` : `Sender <${s}>`),
          messagesOf: new Map(withMessages ? [[1, messages]] : []), marksOf: new Map(marks ? [[1, marks]] : []),
        };
        // Rendering a Hono element gives a string or a promise of one; await covers both.
        const component = await jsx(StudentRow, { line, x }).toString();
        // Both sides go through String because strict equality compares String objects by
        // identity, which would fail even for equal text.
        assert.equal(String(studentRows([line], x)), String(component), `${role}: ${name}`);
      }
    });
  }
});
