/**
 * The bench runner's own rule: a quick run fails when a bench throws, ends early or writes a row
 * without a figure, and never for a missed goal; a full run writes its rows into the performance
 * page, keeping the rows of the benches it did not run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const runner = join(dirname(dirname(fileURLToPath(import.meta.url))), 'run.mjs');
const dirs = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const row = (fields) => `console.log('BENCH ' + JSON.stringify(${JSON.stringify({ figure: 'a figure', value: 2, unit: 'ms', floor: 1, ratio: 2, goal: '<= 1.5x', met: false, ...fields })}));`;
const END = "console.log('BENCH END');";

/** Runs the runner over bench scripts of the given texts (name -> source); its exit status and output. */
function run(scripts, args = ['--quick'], env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-runner-'));
  dirs.push(dir);
  for (const [name, source] of Object.entries(scripts)) writeFileSync(join(dir, name), source);
  const result = spawnSync(process.execPath, [runner, ...args], {
    env: { ...process.env, BENCH_DIR: dir, BENCH_TIMEOUT_S: '20', BENCH_DOC: join(dir, 'performance.md'), ...env },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr, dir };
}

describe('a quick run', () => {
  const cases = [
    ['a bench that throws', `${row({ figure: 'first' })}\nthrow new Error('broken bench');`, /exited with 1/],
    ['a row without a figure', `${row({ value: Number.NaN })}\n${END}`, /"value" is not a number/],
    ['a row of no JSON', `console.log('BENCH {"figure": 3');\n${END}`, /not JSON/],
    ['a bench that exits 0 before its end', `${row({})}\nprocess.exit(0);\n${END}`, /exited before its end/],
    ['a bench that prints nothing', END, /printed no BENCH line/],
  ];
  for (const [name, source, reason] of cases) {
    test(`fails for ${name}, beside a bench that passes`, () => {
      const { status, out } = run({ 'bad_bench.mjs': source, 'good_bench.mjs': `${row({ figure: 'good' })}\n${END}` });
      assert.equal(status, 1);
      assert.match(out, /\| [\w-]+\/bad_bench\.mjs \| .*\*\*failed\*\*/);
      assert.match(out, reason);
      assert.match(out, /\| good \| 2\.00 ms/);
    });
  }

  test('passes with a missed goal, gives each bench BENCH_QUICK=1 and writes no performance page', () => {
    const { status, out, dir } = run({ 'one_bench.mjs': `${row({ figure: 'quick ' })}`.replace(`"quick "`, `'quick ' + process.env.BENCH_QUICK`) + `\n${END}` });
    assert.equal(status, 0);
    assert.match(out, /\| quick 1 \| 2\.00 ms .*\*\*no\*\*/);
    assert.throws(() => readFileSync(join(dir, 'performance.md')));
  });
});

test('a full run of some benches replaces their rows in the performance page and keeps the others', () => {
  const first = run({ 'a_bench.mjs': `${row({ figure: 'a old' })}\n${END}`, 'b_bench.mjs': `${row({ figure: 'b old', met: true, ratio: 1.2, value: 1.2 })}\n${END}` }, []);
  assert.equal(first.status, 0);
  const doc = join(first.dir, 'performance.md');
  writeFileSync(doc, `# Performance\n\nBy hand before.\n\n${readFileSync(doc, 'utf8').replace('# Performance\n\n', '')}\nBy hand after.\n`);
  writeFileSync(join(first.dir, 'a_bench.mjs'), `${row({ figure: 'a new', note: 'a note' })}\n${row({ figure: 'a few cores', goal: '< 300 ms', judged: false })}\n${END}`);
  const second = spawnSync(process.execPath, [runner, 'a_bench'], { env: { ...process.env, BENCH_DIR: first.dir, BENCH_DOC: doc }, encoding: 'utf8' });
  assert.equal(second.status, 0, second.stderr);
  const text = readFileSync(doc, 'utf8');
  assert.doesNotMatch(text, /a old/);
  assert.match(text, /\| `[\w-]+\/a_bench\.mjs` \| a new \| 2\.00 ms \| 1\.00 ms \| 2\.00x \| <= 1\.5x \| \*\*no\*\* \| \d+ x .*, load [\d.]+ at .* UTC \| not profiled yet \|/);
  assert.match(text, /\| `[\w-]+\/b_bench\.mjs` \| b old \| .* \| yes \|/);
  // A goal the machine cannot judge shows so, with no cause of a miss.
  assert.match(text, /\| a few cores \| 2\.00 ms \| 1\.00 ms \| 2\.00x \| < 300 ms \| not judged \| \d+ x .* UTC \|  \|/);
  assert.match(text, /- \*\*a new\*\*: a note/);
  assert.ok(text.indexOf('By hand before.') < text.indexOf('a new') && text.indexOf('a new') < text.indexOf('By hand after.'));
});
