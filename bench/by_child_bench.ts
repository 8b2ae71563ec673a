/**
 * "Attendance by child" over 366 days of a school of 6,000 students: the time to the whole table (as
 * the CSV gives it), and the longest time the service's event loop was held meanwhile, against the
 * goal of under 50 ms. The school's SQLite database (the engine whose calls hold the loop) is seeded
 * directly with a year of school days: each child checked in on about nine days in ten, some late, a
 * few never checked out, and an absence for every twentieth child.
 *
 *   node --import tsx bench/by_child_bench.ts
 *
 * Prints BENCH lines (format in bench/run.mjs). A quick run (BENCH_QUICK=1) takes 300 students over 60 days.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createStores, migrate, openSqlite } from '../server/src/db/index.ts';
import { attendanceByChild, attendanceByChildCsv } from '../server/src/reports/attendance_by_child.ts';
import { isSchoolDay } from '../server/src/school/school_days.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const STUDENTS = QUICK ? 300 : 6000;
const DAYS = QUICK ? 60 : 366;
const CLASSES = QUICK ? 3 : 40;
const ROUNDS = QUICK ? 1 : 5;
const FROM = '2025-01-01';
const DAY_MS = 86400000;
const dayAt = (i: number) => new Date(Date.parse(`${FROM}T00:00:00Z`) + i * DAY_MS).toISOString().slice(0, 10);
const TO = dayAt(DAYS - 1);

async function main(): Promise<void> {
const dir = mkdtempSync(join(tmpdir(), 'school-by-child-bench-'));
const engine = openSqlite(join(dir, 'school.db'));
try {
  await migrate(engine);
  const db = engine.db;
  const school = Number(db.prepare("INSERT INTO institutes (name, time_zone, created_at, late_after) VALUES ('Bench Primary', 'UTC', 0, '08:30') RETURNING id").get()!.id as number);
  const seed = db.transaction(() => {
    const klass = db.prepare('INSERT INTO classes (institute_id, name, position) VALUES (?, ?, ?) RETURNING id');
    const classIds = Array.from({ length: CLASSES }, (_, i) => Number((klass.get(school, `Class ${i + 1}`, i) as { id: number }).id));
    const student = db.prepare("INSERT INTO students (institute_id, class_id, name, gender) VALUES (?, ?, ?, 'girl') RETURNING id");
    const ids = Array.from({ length: STUDENTS }, (_, i) => Number((student.get(school, classIds[i % CLASSES], `Student ${String(i + 1).padStart(4, '0')}`) as { id: number }).id));
    const record = db.prepare(`INSERT INTO attendance (institute_id, student_id, day, check_in_time, date_sent, temperature, notes, checked_in_at,
      check_out_time, checked_out_at) VALUES (?, ?, ?, ?, ?, '36.5 C', '', 0, ?, ?)`);
    const absence = db.prepare(`INSERT INTO absences (institute_id, student_id, first_day, last_day, reason, reported_by, created_at)
      VALUES (?, ?, ?, ?, 'Sick', 'bench', 0)`);
    const weekdays = { school_days: 'Monday,Tuesday,Wednesday,Thursday,Friday', closed_dates: '' };
    for (let d = 0; d < DAYS; d++) {
      const day = dayAt(d);
      if (!isSchoolDay(day, weekdays)) continue;
      for (let s = 0; s < STUDENTS; s++) {
        const n = (s * 31 + d * 17) % 100;
        if (n >= 90) continue;
        const checkIn = n < 8 ? '8:45' : '7:50';
        const out = n === 50 ? null : '15:30';
        record.run(school, ids[s], day, checkIn, day, out, out ? 0 : null);
      }
    }
    for (let s = 0; s < STUDENTS; s += 20) absence.run(school, ids[s], dayAt(10), dayAt(14));
  });
  seed();
  db.pragma('optimize');
  const own = createStores(engine).of(school);

  const times: number[] = [];
  const blocks: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    // The loop's longest hold: the largest gap between ticks of a timer asking every millisecond.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    delay.enable();
    const started = performance.now();
    const csv = attendanceByChildCsv(await attendanceByChild(own, FROM, TO, TO));
    times.push(performance.now() - started);
    clearInterval(ticker);
    delay.disable();
    blocks.push(Math.max(longest, delay.max / 1e6));
    rows = csv.split('\n').length - 2;
    await new Promise((r) => setTimeout(r, 20));
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const size = `${STUDENTS.toLocaleString('en')} students, ${DAYS} days`;
  const time = median(times);
  const block = median(blocks);
  console.log(`BENCH ${JSON.stringify({
    figure: `Attendance by child, ${size}: time`, value: Number(time.toFixed(1)), unit: 'ms', floor: 5000, ratio: Number((time / 5000).toFixed(3)),
    goal: '< 5000 ms', met: time < 5000, note: `median of ${ROUNDS}; ${rows} lines; SQLite`,
  })}`);
  console.log(`BENCH ${JSON.stringify({
    figure: `Attendance by child, ${size}: longest event-loop block`, value: Number(block.toFixed(1)), unit: 'ms', floor: 50, ratio: Number((block / 50).toFixed(3)),
    goal: '< 50 ms', met: block < 50, note: `median over ${ROUNDS} runs of each run's longest block; 25 children a statement`,
  })}`);
  console.log('BENCH END');
} finally {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
}
}

void main();
