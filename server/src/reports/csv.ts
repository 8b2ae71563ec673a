/**
 * CSV text (RFC 4180, CRLF line ends), safe in spreadsheets that split on commas, semicolons (many
 * European locales) or tabs: a cell holding any of those, a quote or a line break is quoted. Cells
 * that a spreadsheet would run as a formula (starting with =, +, -, @, tab or CR, or with white space
 * and then =, +, - or @, which spreadsheets trim) get a leading apostrophe and are quoted too, so a
 * name typed as "=HYPERLINK(...)" or " =HYPERLINK(...)" stays text. A spreadsheet that splits on
 * another character than the file's honours quotes only at the start of what it takes for a cell, so
 * inside a cell a formula start right after a separator or a line break (spaces between allowed) gets
 * the apostrophe as well ("Ali; =1+1" is written "Ali;' =1+1").
 */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** What a spreadsheet may take for a formula at the start of a cell (for every export that writes cells). */
export const FORMULA_START = /^(?:\s*[=+\-@]|[\t\r])/;
/** A formula start after a separator or line break inside a cell: spaces, not another separator, between. */
const INNER_FORMULA = /(?<=[,;\t\r\n])(?=[^\S\t\r\n]*[=+\-@])/g;
const INNER_GUARD = /(?<=[,;\t\r\n])'(?=[^\S\t\r\n]*[=+\-@])/g;

function cell(value: string): string {
  const formula = FORMULA_START.test(value);
  const inner = value.replace(INNER_FORMULA, "'");
  const safe = formula ? `'${inner}` : inner;
  return formula || /[",;\t\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A record of a CSV text: its cells, and the line of the text it starts on (from 1). */
export interface CsvRecord { line: number; cells: string[] }

/**
 * Reads CSV text as `toCsv` writes it and spreadsheets save it: UTF-8 with or without a byte order
 * mark, comma or semicolon between cells (whichever the first line uses), quoted cells that may hold
 * either, quotes and line breaks, CRLF or LF line ends. The apostrophes `toCsv` puts before what looks
 * like a formula are taken off again. Empty lines are left out.
 */
export function parseCsv(text: string): CsvRecord[] {
  return [...csvRecords(text)];
}

/** `parseCsv`'s records one at a time, as the text is read: a large file is never held as records. */
export function* csvRecords(text: string): Generator<CsvRecord> {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const unquoted = firstLine.replace(/"[^"]*"/g, '');
  const sep = (unquoted.match(/;/g) ?? []).length > (unquoted.match(/,/g) ?? []).length ? ';' : ',';
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const endCell = () => {
    cells.push(unguard(cell));
    cell = '';
  };
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell === '') {
      quoted = true;
    } else if (ch === sep) endCell();
    else if (ch === '\r' && body[i + 1] === '\n') continue;
    else if (ch === '\n') {
      endCell();
      if (!(cells.length === 1 && cells[0] === '')) yield { line: start, cells };
      cells = [];
      line++;
      start = line;
    } else cell += ch;
  }
  if (cell !== '' || cells.length > 0) {
    endCell();
    if (!(cells.length === 1 && cells[0] === '')) yield { line: start, cells };
  }
}

/** Undoes `cell`'s apostrophes: the inner ones, and the leading one when what it stood before is a formula start. */
function unguard(value: string): string {
  if (value.startsWith("'")) {
    const rest = value.slice(1).replace(INNER_GUARD, '');
    if (FORMULA_START.test(rest)) return rest;
  }
  return value.replace(INNER_GUARD, '');
}
