/**
 * Runs every benchmark and prints one table of figures against their floors.
 *
 *   npm run bench                     every script; the table goes into docs/performance.md
 *   npm run bench -- photo service    only the scripts whose file name contains one of the words; their
 *                                     rows in docs/performance.md are replaced, the others' kept
 *   npm run bench -- --quick          every script at a small size and one short round, four at a
 *                                     time (BENCH_JOBS), to prove that each still runs to its end: the
 *                                     figures mean nothing, no goal is judged, docs/ is not written
 *
 * Scripts: every `*_bench.ts` (run with tsx) and `*_bench.mjs` (run with node) under bench/, in name
 * order, one after another, each in its own process with the repository as working directory. A
 * script gets BENCH_TIMEOUT_S seconds (default 600, quick 170); then it and every process it started
 * are killed. A quick run sets BENCH_QUICK=1 for the scripts, which then take their small sizes, and
 * reuses the browser tests' web build (.build/web-e2e) where a script needs one and it is there.
 *
 * The line format. A script reports each figure as one line on its standard output:
 *
 *   BENCH {"figure":"decode 2,000-student class answer","value":12.1,"unit":"ms","floor":6.6,
 *          "ratio":1.83,"goal":"<= 2x","met":true,"note":"lossless path 36.1 ms"}
 *
 * (on one line: the word BENCH, one blank, then a JSON object), with the members
 *
 *   figure  text     what is measured, the same text from run to run
 *   value   number   the app's figure, in `unit`
 *   unit    text     "ms", "MB", "KB", "req/s", ...
 *   floor   number   the same figure of the floor it is measured against, in the same unit and the
 *                    same run (also for a goal against a fixed bound, such as "p99 < 50 ms")
 *   ratio   number   value / floor
 *   goal    text     "<= 1.5x", ">= 0.5x", "< 50 ms", ...
 *   met     boolean  whether the goal is met; the script decides
 *   note    text     optional: what else the reader should know (sizes, medians of what, causes)
 *   judged  boolean  optional, false for a goal this machine cannot judge (too few cores for the
 *                    load): the row shows "not judged" and its figures as measured; `met` is false
 *
 * When a script has printed all its figures and is about to exit, it prints the line
 *
 *   BENCH END
 *
 * Every other line of the script's output is passed on to this runner's standard error. A script
 * that exits with another code than 0, runs out of time, ends without its BENCH END line, prints no
 * BENCH line or a malformed one (a row without a figure: a value that is not a number) shows as a
 * failed row. The table goes to standard output and to bench/.out/latest.md (quick: quick.md); the
 * runner exits with 1 when any script failed (a missed goal is a figure, not a failure).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { causeOf } from './causes.mjs';
import { cell, mergeTable, metCell, number } from './performance_doc.mjs';

const ownDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(ownDir);
// BENCH_DIR: the scripts of another folder (the runner's own tests give it theirs).
const benchDir = process.env.BENCH_DIR ? process.env.BENCH_DIR : ownDir;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const outFile = join(benchDir, '.out', quick ? 'quick.md' : 'latest.md');
const docFile = process.env.BENCH_DOC ? process.env.BENCH_DOC : join(root, 'docs', 'performance.md');
const timeoutS = Number(process.env.BENCH_TIMEOUT_S) > 0 ? Number(process.env.BENCH_TIMEOUT_S) : quick ? 170 : 600;
const jobs = Number(process.env.BENCH_JOBS) > 0 ? Number(process.env.BENCH_JOBS) : quick ? 4 : 1;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const e2eBuild = join(root, '.build', 'web-e2e');

/** The bench scripts under a folder, nested folders included, by path. */
function scripts(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...scripts(path));
    else if (/_bench\.(ts|mjs)$/.test(entry.name)) found.push(path);
  }
  return found.sort();
}

/** Checks one BENCH object; gives the reason it is malformed, or null. */
function malformed(line) {
  if (typeof line !== 'object' || line === null || Array.isArray(line)) return 'not a JSON object';
  for (const key of ['figure', 'unit', 'goal']) {
    if (typeof line[key] !== 'string' || line[key] === '') return `"${key}" is not a text`;
  }
  for (const key of ['value', 'floor', 'ratio']) {
    if (typeof line[key] !== 'number' || !Number.isFinite(line[key])) return `"${key}" is not a number`;
  }
  if (typeof line.met !== 'boolean') return '"met" is not true or false';
  if (line.note !== undefined && typeof line.note !== 'string') return '"note" is not a text';
  if (line.judged !== undefined && typeof line.judged !== 'boolean') return '"judged" is not true or false';
  return null;
}

/** A goal written against the ratio ("<= 2x", ">= 0.5x") that `met` contradicts, or null. */
function contradiction(line) {
  if (line.judged === false) return null;
  const goal = /^\s*(<=|>=|<|>)\s*([\d.]+)\s*x\s*$/.exec(line.goal);
  if (!goal) return null;
  const bound = Number(goal[2]);
  const holds = { '<=': line.ratio <= bound, '>=': line.ratio >= bound, '<': line.ratio < bound, '>': line.ratio > bound }[goal[1]];
  return holds === line.met ? null : `"met" is ${line.met} but the ratio ${line.ratio} ${holds ? 'meets' : 'misses'} ${line.goal}`;
}

/** The process groups of the scripts now running, ended with the runner if it is stopped. */
const runningGroups = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const group of runningGroups) killGroup(group);
    process.exit(130);
  });
}

function killGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}

/** Runs one script to its end or its time limit. */
function runScript(path) {
  // By the folder of the scripts: "bench/photo_bench.ts".
  const name = relative(dirname(benchDir), path);
  const [command, scriptArgs] = path.endsWith('.ts') ? [tsx, [path]] : [process.execPath, [path]];
  // Scripts running side by side: each line of theirs says whose it is.
  const prefix = jobs > 1 ? `[${relative(benchDir, path)}] ` : '';
  const env = { ...process.env };
  if (quick) {
    env.BENCH_QUICK = '1';
    if (existsSync(join(e2eBuild, 'index.html'))) env.BENCH_WEB_BUILD = e2eBuild;
  }
  return new Promise((resolve) => {
    const rows = [];
    const problems = [];
    const started = Date.now();
    const load = loadavg()[0];
    const startedAt = new Date().toISOString().slice(0, 16).replace('T', ' ');
    let ended = false;
    // Its own process group, so that a time-out also ends the processes the script started.
    const child = spawn(command, scriptArgs, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    if (child.pid !== undefined) runningGroups.add(child.pid);
    let pending = '';
    let pendingErr = '';
    const takeLine = (line) => {
      if (line.trim() === 'BENCH END') {
        ended = true;
        return;
      }
      if (!line.startsWith('BENCH ')) {
        if (line.trim() !== '') process.stderr.write(`  ${prefix}${line}\n`);
        return;
      }
      let parsed;
      try {
        parsed = JSON.parse(line.slice(6));
      } catch {
        problems.push(`a BENCH line that is not JSON: ${line.slice(0, 120)}`);
        return;
      }
      const reason = malformed(parsed);
      if (reason) problems.push(`a malformed BENCH line (${reason})`);
      else if (ended) problems.push(`a BENCH line after BENCH END: ${parsed.figure}`);
      else rows.push({ ...parsed, script: name, load, startedAt, warning: contradiction(parsed) });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      lines.forEach(takeLine);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (!prefix) return process.stderr.write(chunk);
      pendingErr += chunk;
      const lines = pendingErr.split('\n');
      pendingErr = lines.pop();
      for (const line of lines) process.stderr.write(`${prefix}${line}\n`);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, timeoutS * 1000);
    // A process the script left behind would hold its output open: it ends with the script.
    child.once('exit', () => killGroup(child.pid));
    let finished = false;
    const finish = (code, signal, error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (child.pid !== undefined) runningGroups.delete(child.pid);
      if (pending) takeLine(pending);
      if (pendingErr) process.stderr.write(`${prefix}${pendingErr}\n`);
      pending = '';
      if (error) problems.push(`could not start: ${error.message}`);
      else if (timedOut) problems.push(`timed out after ${timeoutS} s`);
      else if (code !== 0) problems.push(signal ? `ended by ${signal}` : `exited with ${code}`);
      else if (!ended) problems.push('exited before its end (no BENCH END line)');
      if (rows.length === 0 && problems.length === 0) problems.push('printed no BENCH line');
      resolve({ name, rows, problems, seconds: (Date.now() - started) / 1000 });
    };
    child.once('error', (error) => finish(null, null, error));
    child.once('close', (code, signal) => finish(code, signal));
  });
}

function table(results) {
  const lines = ['| figure | value | floor | ratio | goal | met |', '|---|---|---|---|---|---|'];
  const notes = [];
  for (const result of results) {
    for (const row of result.rows) {
      const mark = row.warning ? ' (!)' : '';
      lines.push(
        `| ${cell(row.figure)} | ${number(row.value)} ${cell(row.unit)} | ${number(row.floor)} ${cell(row.unit)} | ` +
          `${row.ratio.toFixed(2)}x | ${cell(row.goal)} | ${metCell(row)}${mark} |`,
      );
      if (row.note) notes.push(`- ${row.figure}: ${row.note}`);
      if (row.warning) notes.push(`- ${row.figure} (!): ${row.warning}`);
    }
    if (result.problems.length > 0) {
      lines.push(`| ${cell(result.name)} | - | - | - | - | **failed**: ${cell(result.problems.join('; '))} |`);
    }
  }
  return { lines, notes };
}

/** Runs the scripts, `jobs` at a time; their results in the scripts' order. */
async function runAll(paths) {
  const results = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const at = next++;
      process.stderr.write(`${relative(root, paths[at])} ...\n`);
      const result = await runScript(paths[at]);
      process.stderr.write(`${result.name}: ${result.problems.length ? 'failed' : 'done'} in ${result.seconds.toFixed(1)} s\n`);
      results[at] = result;
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, paths.length) }, worker));
  return results;
}

/** The machine as one cell: cores, CPU model, the load average when the script started. */
function machine() {
  const cpu = cpus();
  return `${cpu.length} x ${cpu[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}`;
}

async function main() {
  const words = args.filter((arg) => arg !== '--quick');
  const chosen = scripts(benchDir).filter((path) => words.length === 0 || words.some((word) => relative(benchDir, path).includes(word)));
  if (chosen.length === 0) {
    console.error(words.length ? `No bench script matches ${words.join(', ')}.` : 'No bench scripts under bench/.');
    process.exit(1);
  }
  const started = Date.now();
  const results = await runAll(chosen);
  const seconds = (Date.now() - started) / 1000;
  const { lines, notes } = table(results);
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const header = [
    `Benchmarks of ${when} UTC${quick ? ' (quick run: small sizes, one short round; the figures mean nothing)' : ''}, ` +
      `${machine()}, in ${seconds.toFixed(0)} s. Each figure is measured against its floor in the same run.`,
    '',
  ];
  const text = [...header, ...lines, ...(notes.length ? ['', ...notes] : [])].join('\n') + '\n';
  process.stdout.write('\n' + text);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  process.stderr.write(`Written to ${relative(root, outFile)}\n`);
  if (!quick) {
    const before = existsSync(docFile) ? readFileSync(docFile, 'utf8') : null;
    const rows = results.flatMap((result) => [
      ...result.rows.map((row) => ({ ...row, machine: `${machine()}, load ${row.load.toFixed(1)} at ${row.startedAt} UTC`, cause: row.met || row.judged === false ? '' : causeOf(row.figure) })),
      ...(result.problems.length ? [{ script: result.name, failed: result.problems.join('; ') }] : []),
    ]);
    mkdirSync(dirname(docFile), { recursive: true });
    writeFileSync(docFile, mergeTable(before, results.map((result) => result.name), rows));
    process.stderr.write(`Table written to ${relative(root, docFile)}\n`);
  }
  if (results.some((result) => result.problems.length > 0)) process.exitCode = 1;
}

await main();
