/**
 * The table of docs/performance.md: written by `npm run bench` between two marks, the text around
 * them written by hand. A run of some of the scripts replaces their rows and keeps the others'.
 */

export const BEGIN = '<!-- bench table: written by `npm run bench` (bench/run.mjs); edit outside these marks -->';
export const END = '<!-- end of bench table -->';
const HEAD = ['| bench | figure | value | floor | ratio | goal | met | machine | cause of a miss |', '|---|---|---|---|---|---|---|---|---|'];

export function number(value) {
  const size = Math.abs(value);
  const text = size >= 100 ? value.toFixed(0) : size >= 10 ? value.toFixed(1) : value.toFixed(2);
  return size >= 1000 ? Number(text).toLocaleString('en-US') : text;
}

export const cell = (text) => String(text).replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** A row's "met" cell: yes, **no**, or "not judged" for a goal this machine cannot judge. */
export const metCell = (row) => (row.judged === false ? 'not judged' : row.met ? 'yes' : '**no**');

/** The cells of a table line, "\|" kept inside its cell. */
function cells(line) {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split(/(?<!\\)\|/)
    .map((part) => part.trim());
}

/** One row's table line: a figure, or a script that failed (`failed` set). */
function rowLine(row) {
  const script = `\`${cell(row.script)}\``;
  if (row.failed) return `| ${script} | - | - | - | - | - | **failed**: ${cell(row.failed)} | ${cell(row.machine ?? '')} | |`;
  const unit = cell(row.unit);
  return (
    `| ${script} | ${cell(row.figure)} | ${number(row.value)} ${unit} | ${number(row.floor)} ${unit} | ${row.ratio.toFixed(2)}x | ` +
    `${cell(row.goal)} | ${metCell(row)}${row.warning ? ' (!)' : ''} | ${cell(row.machine)} | ${cell(row.cause ?? '')} |`
  );
}

const noteLine = (figure, note) => `- **${cell(figure)}**: ${note.replace(/\n/g, ' ')}`;

/** The rows and notes of the table now in `doc`, by script. */
function tableOf(doc) {
  const rows = [];
  const notes = new Map();
  if (doc === null) return { rows, notes };
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) return { rows, notes };
  for (const line of doc.slice(begin + BEGIN.length, end).split('\n')) {
    if (line.startsWith('| `')) {
      const [script, figure] = cells(line);
      rows.push({ script: script.replace(/^`|`$/g, ''), figure, line });
    } else {
      const note = /^- \*\*(.+?)\*\*: /.exec(line);
      if (note) notes.set(note[1], line);
    }
  }
  return { rows, notes };
}

/**
 * `doc` (null: none yet) with its table made of `rows` for the scripts in `ran` and the rows it had
 * for every other script, in script order. A doc without the marks gets the table at its end.
 */
export function mergeTable(doc, ran, rows) {
  const old = tableOf(doc);
  const ranSet = new Set(ran);
  const lines = [];
  const notes = [];
  const fresh = rows.map((row) => ({ script: row.script, line: rowLine(row), note: row.note && !row.failed ? noteLine(row.figure, row.note) : null }));
  const kept = old.rows.filter((row) => !ranSet.has(row.script)).map((row) => ({ script: row.script, line: row.line, note: old.notes.get(row.figure) ?? null }));
  const all = [...kept, ...fresh].map((row, at) => ({ ...row, at }));
  all.sort((a, b) => (a.script < b.script ? -1 : a.script > b.script ? 1 : a.at - b.at));
  for (const row of all) {
    lines.push(row.line);
    if (row.note) notes.push(row.note);
  }
  const block = [BEGIN, ...HEAD, ...lines, ...(notes.length ? ['', 'Notes of the figures:', '', ...notes] : []), END].join('\n');
  if (doc === null) return `# Performance\n\n${block}\n`;
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) return `${doc.trimEnd()}\n\n${block}\n`;
  return doc.slice(0, begin) + block + doc.slice(end + END.length);
}
