import type { Stores } from '../db/index.ts';
import { notArrivedKey } from '../db/outbox.ts';
import { CLOSING_MAIL_AFTER_MIN } from '../school/day_gaps.ts';
import { dayIn, formatTime, minuteOfDay } from '../school/days.ts';
import { isSchoolDay } from '../school/school_days.ts';
import { minutesOf } from '../../../common/attendance_rules.ts';
import { newMessageId, type ClosingFacts } from './message.ts';

export interface DayCheckOptions {
  mailFrom: string;
  /** A message not sent within this time is never sent. */
  windowMs: number;
  now: () => number;
  /** Called after messages were written. */
  written?: () => void;
  warn: (line: string) => void;
}

/** HH:MM as the messages write a time: the hour without its leading zero (8:45). */
const shown = (time: string) => `${Number(time.slice(0, 2))}:${time.slice(3)}`;

/**
 * The checks of each school's day, run by every instance at least once a minute: at the first check
 * after the school's not-arrived time, on a school day, one message to each guardian with Notify of
 * each child with no check-in and no absence; at the first check after closing time + 30 minutes, one
 * message to each admin listing who is still checked in (none: no message). Each is written once per
 * school, kind, child (or day) and recipient whichever instance writes it (the outbox's unique key), in
 * one transaction per school and check, so that an instance killed halfway leaves nothing half
 * written for the next check to miss. An instance remembers the checks it has done today, so that it
 * reads a school's lists once a day, not once a minute.
 */
export function dayChecks(stores: Stores, options: DayCheckOptions) {
  /** "<institute>/<kind>/<day>/<setting>" of the checks done. */
  const done = new Set<string>();

  async function notArrived(instituteId: number, school: string, day: string, by: string): Promise<number> {
    return stores.transaction(async (tx) => {
      const own = tx.of(instituteId);
      const now = options.now();
      let written = 0;
      for (const g of await own.dayChecks.notArrivedGuardians(day)) {
        const added = await own.outbox.addOnce({
          kind: 'not_arrived', studentId: g.studentId, senderId: g.senderId, uniqueKey: notArrivedKey(g.studentId, day), recipient: g.email,
          school, child: g.child, time: shown(by), details: { day },
          messageId: newMessageId(options.mailFrom), createdAt: now, expiresAt: now + options.windowMs,
        });
        if (added) written++;
      }
      return written;
    });
  }

  async function closing(instituteId: number, school: string, timeZone: string, day: string, closingTime: string): Promise<number> {
    return stores.transaction(async (tx) => {
      const own = tx.of(instituteId);
      const still = await own.dayChecks.stillIn(day);
      if (still.length === 0) return 0;
      const now = options.now();
      const facts: ClosingFacts = {
        closing: shown(closingTime),
        people: still.map((p) => `${p.name} (${Number(p.teacher) ? 'teacher' : p.className ?? 'no class'}), in since ${p.checkInTime}`),
      };
      let written = 0;
      for (const admin of (await own.staff.list()).filter((a) => a.role === 'admin')) {
        const added = await own.outbox.addOnce({
          kind: 'closing', studentId: null, uniqueKey: day, recipient: admin.email, school, child: '',
          time: formatTime(now, timeZone),
          details: { closing: facts.closing, people: facts.people.join('\n') },
          messageId: newMessageId(options.mailFrom), createdAt: now, expiresAt: now + options.windowMs,
        });
        if (added) written++;
      }
      return written;
    });
  }

  /** One round over every school; the number of messages written. */
  async function run(): Promise<number> {
    let written = 0;
    const now = options.now();
    for (const institute of await stores.institutes.list()) {
      const day = dayIn(institute.timeZone, now);
      const minute = minuteOfDay(now, institute.timeZone);
      const values = await stores.of(institute.id).settings.values();
      const by = values.not_arrived_by;
      const arrivedKey = `${institute.id}/not_arrived/${day}/${by}`;
      if (by !== '' && minute >= minutesOf(by) && !done.has(arrivedKey) && isSchoolDay(day, values)) {
        written += await notArrived(institute.id, institute.name, day, by);
        done.add(arrivedKey);
      }
      const closingKey = `${institute.id}/closing/${day}`;
      if (minute >= minutesOf(values.closing_time) + CLOSING_MAIL_AFTER_MIN && !done.has(closingKey)) {
        written += await closing(institute.id, institute.name, institute.timeZone, day, values.closing_time);
        done.add(closingKey);
      }
    }
    // Yesterday's marks are no longer needed.
    if (done.size > 10_000) done.clear();
    if (written > 0) options.written?.();
    return written;
  }

  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  // A round still under way when the next is due: the next is skipped.
  const tick = () => {
    if (running) return;
    running = run()
      .catch((error: unknown) => options.warn(`The day's checks failed: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (running = null));
  };
  return {
    run,
    /** Runs the checks now and every `everyMs` (at most a minute apart). */
    start(everyMs: number) {
      if (timer) return;
      tick();
      timer = setInterval(tick, Math.min(everyMs, 60_000));
      timer.unref();
    },
    /** Stops the timer; resolves once a round under way has ended. */
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
export type DayChecks = ReturnType<typeof dayChecks>;
