/**
 * Runs every benchmark and prints one table of figures against their floors.
 *
 *   npm run bench                     every script
 *   npm run bench -- photo service    only the scripts whose file name contains one of the words
 *
 * Scripts: every `*_bench.ts` (run with tsx) and `*_bench.mjs` (run with node) under bench/, in name
 * order, one after another, each in its own process with the repository as working directory. A
 * script gets BENCH_TIMEOUT_S seconds (default 600); then it and every process it started are killed.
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
 *
 * Every other line of the script's output is passed on to this runner's standard error. A script
 * that exits with another code than 0, runs out of time, prints no BENCH line or a malformed one
 * shows as a failed row. The table goes to standard output and to bench/.out/latest.md; the runner
 * exits with 1 when any script failed (a missed goal is a figure, not a failure).
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const outFile = join(benchDir, '.out', 'latest.md');
const timeoutS = Number(process.env.BENCH_TIMEOUT_S) > 0 ? Number(process.env.BENCH_TIMEOUT_S) : 600;
const tsx = join(root, 'node_modules', '.bin', 'tsx');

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
  return null;
}

/** A goal written against the ratio ("<= 2x", ">= 0.5x") that `met` contradicts, or null. */
function contradiction(line) {
  const goal = /^\s*(<=|>=|<|>)\s*([\d.]+)\s*x\s*$/.exec(line.goal);
  if (!goal) return null;
  const bound = Number(goal[2]);
  const holds = { '<=': line.ratio <= bound, '>=': line.ratio >= bound, '<': line.ratio < bound, '>': line.ratio > bound }[goal[1]];
  return holds === line.met ? null : `"met" is ${line.met} but the ratio ${line.ratio} ${holds ? 'meets' : 'misses'} ${line.goal}`;
}

/** The process group of the script now running, ended with the runner if it is stopped. */
let runningGroup = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (runningGroup !== null) killGroup(runningGroup);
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
  const name = relative(root, path);
  const [command, args] = path.endsWith('.ts') ? [tsx, [path]] : [process.execPath, [path]];
  return new Promise((resolve) => {
    const rows = [];
    const problems = [];
    const started = Date.now();
    // Its own process group, so that a time-out also ends the processes the script started.
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    runningGroup = child.pid ?? null;
    let pending = '';
    const takeLine = (line) => {
      if (!line.startsWith('BENCH ')) {
        if (line.trim() !== '') process.stderr.write(`  ${line}\n`);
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
      else rows.push({ ...parsed, script: name, warning: contradiction(parsed) });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      lines.forEach(takeLine);
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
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
      runningGroup = null;
      if (pending) takeLine(pending);
      pending = '';
      if (error) problems.push(`could not start: ${error.message}`);
      else if (timedOut) problems.push(`timed out after ${timeoutS} s`);
      else if (code !== 0) problems.push(signal ? `ended by ${signal}` : `exited with ${code}`);
      if (rows.length === 0 && problems.length === 0) problems.push('printed no BENCH line');
      resolve({ name, rows, problems, seconds: (Date.now() - started) / 1000 });
    };
    child.once('error', (error) => finish(null, null, error));
    child.once('close', (code, signal) => finish(code, signal));
  });
}

function number(value) {
  const size = Math.abs(value);
  const text = size >= 100 ? value.toFixed(0) : size >= 10 ? value.toFixed(1) : value.toFixed(2);
  return size >= 1000 ? Number(text).toLocaleString('en-US') : text;
}

const cell = (text) => String(text).replace(/\|/g, '\\|').replace(/\n/g, ' ');

function table(results) {
  const lines = ['| figure | value | floor | ratio | goal | met |', '|---|---|---|---|---|---|'];
  const notes = [];
  for (const result of results) {
    for (const row of result.rows) {
      const mark = row.warning ? ' (!)' : '';
      lines.push(
        `| ${cell(row.figure)} | ${number(row.value)} ${cell(row.unit)} | ${number(row.floor)} ${cell(row.unit)} | ` +
          `${row.ratio.toFixed(2)}x | ${cell(row.goal)} | ${row.met ? 'yes' : '**no**'}${mark} |`,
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

async function main() {
  const words = process.argv.slice(2);
  const chosen = scripts(benchDir).filter((path) => words.length === 0 || words.some((word) => relative(benchDir, path).includes(word)));
  if (chosen.length === 0) {
    console.error(words.length ? `No bench script matches ${words.join(', ')}.` : 'No bench scripts under bench/.');
    process.exit(1);
  }
  const results = [];
  for (const path of chosen) {
    process.stderr.write(`${relative(root, path)} ...\n`);
    const result = await runScript(path);
    process.stderr.write(`${result.name}: ${result.problems.length ? 'failed' : 'done'} in ${result.seconds.toFixed(1)} s\n`);
    results.push(result);
  }
  const { lines, notes } = table(results);
  const cpu = cpus();
  const header = [
    `Benchmarks of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ` +
      `${cpu.length} x ${cpu[0]?.model.trim() ?? 'unknown CPU'}. Each figure is measured against its floor in the same run.`,
    '',
  ];
  const text = [...header, ...lines, ...(notes.length ? ['', ...notes] : [])].join('\n') + '\n';
  process.stdout.write('\n' + text);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  process.stderr.write(`Written to ${relative(root, outFile)}\n`);
  if (results.some((result) => result.problems.length > 0)) process.exitCode = 1;
}

await main();
