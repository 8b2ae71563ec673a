/**
 * Decoding a class answer of 2,000 students with the app's decoders, against JSON.parse of the same
 * text, measured side by side in one run: after a warm-up, rounds alternate between the two (the
 * order flipping each round) so that both see the same machine load; the figure is the ratio of
 * their medians. Prints one BENCH line (format in bench/run.mjs).
 */
import { Student } from '../src/models/student';
import { parseJson } from '../src/platform/json';

const data = [];
for (let i = 0; i < 2000; i++) {
  data.push({
    student_id: 100000 + i,
    student_name: `Student Number ${i} Binti Abdullah`,
    student_image: i % 3 ? `s${i}.jpg` : null,
    nickname: `Nick${i}`,
    gender: i % 2 ? 'boy' : 'girl',
    age: 4 + (i % 3),
    class_id: 12,
    parent_name: `Parent of ${i}`,
    attendance: i % 4 ? { check_in_time: '7:05', check_out_time: i % 8 ? null : '15:30', temperature: '36.5 C' } : null,
  });
}
const text = JSON.stringify({ data });

// A quick run (BENCH_QUICK=1, `npm run bench -- --quick`) only proves that the bench runs to its end.
const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 3 : 60;

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Medians of the two runs over alternating rounds. */
function sideBySide(a: () => unknown, b: () => unknown, rounds: number): [number, number] {
  for (let i = 0; i < 8; i++) {
    a();
    b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      as.push(time(a));
      bs.push(time(b));
    } else {
      bs.push(time(b));
      as.push(time(a));
    }
  }
  return [median(as), median(bs)];
}

const [floor, app] = sideBySide(
  () => JSON.parse(text),
  () => Student.listFromJson(parseJson(text)),
  ROUNDS,
);
// The same answer with one fractional number: the exact (lossless) path.
const exactText = text.replace('"student_image":null', '"x":1.5,"student_image":null');
const [, exact] = sideBySide(
  () => undefined,
  () => Student.listFromJson(parseJson(exactText)),
  10,
);
const ratio = app / floor;
console.log(
  'BENCH ' +
    JSON.stringify({
      figure: 'decode 2,000-student class answer',
      value: +app.toFixed(2),
      unit: 'ms',
      floor: +floor.toFixed(2),
      ratio: +ratio.toFixed(2),
      goal: '<= 2x',
      met: ratio <= 2,
      note: `${Math.round(text.length / 1024)} KB against JSON.parse, medians of ${ROUNDS} alternating rounds; with one fractional number (the exact path) ${exact.toFixed(1)} ms`,
    }),
);
console.log('BENCH END');
