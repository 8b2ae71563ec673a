import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCsv, toCsv } from '../csv.ts';

/**
 * A spreadsheet's reading of delimited text with one fixed separator (RFC 4180 quoting): what a
 * spreadsheet set to commas, semicolons or tabs makes of a file, cell by cell.
 */
function spreadsheetCells(text: string, sep: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === sep || ch === '\n') {
      row.push(cell);
      cell = '';
      if (ch === '\n') {
        rows.push(row);
        row = [];
      }
    } else if (!(ch === '\r' && text[i + 1] === '\n')) cell += ch;
  }
  return rows;
}

/** What a spreadsheet computes: a cell that starts with one of these (white space trimmed) is a formula. */
const FORMULA = /^\s*[=+\-@]/;

describe('CSV written for spreadsheets', () => {
  const rows = [
    ['Date', 'Student', 'Notes'],
    ['2026-03-02', 'Ali;=1+1;', 'cough\t@SUM(A1)'],
    ['=HYPERLINK("http://x")', '+6012', '-2'],
    ['@SUM(A1)', '\t=1', '\r=1'],
    ['Tan, Mei', 'a,-1', 'two\nlines "quoted"\n=1+1'],
    [' =HYPERLINK("http://x")', '\u00a0 +6012', '\n@SUM(A1)'],
    ['Ali; =1+1', 'x\t -2', 'a, \t=1'],
  ];
  const text = toCsv(rows);
  const unguarded = (cells: string[][]) => cells.map((row) => row.map((c) => c.replace(/(^|[,;\t\r\n])'(?=\s*['=+\-@]|[\t\r])/g, '$1')));

  for (const [name, sep] of [['commas', ','], ['semicolons', ';'], ['tabs', '\t']] as const) {
    it(`gives no cell that a spreadsheet computes when split on ${name}`, () => {
      const cells = spreadsheetCells(text, sep);
      for (const cell of cells.flat()) assert.doesNotMatch(cell, FORMULA);
      // Split on the file's own separator, the cells are the ones written, less the apostrophes.
      if (sep === ',') assert.deepEqual(unguarded(cells), rows);
    });
  }

  it('quotes only what needs it, and the import reads it back as written', () => {
    assert.equal(toCsv([['Ali Ahmad', '36.5 C', "O'Neil"]]), "Ali Ahmad,36.5 C,O'Neil\r\n");
    assert.equal(toCsv([['-2', 'a;b', 'Ali;=1+1;']]), `"'-2","a;b","Ali;'=1+1;"\r\n`);
    assert.deepEqual(parseCsv(text).map((r) => r.cells), rows);
  });
});
