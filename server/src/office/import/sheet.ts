import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { toCsv } from '../../reports/csv.ts';
import { FormProblem } from '../forms.ts';

/**
 * Bounds of a spreadsheet sent to the import, so that a crafted file cannot take the service's memory
 * or time: its parts inflated together, its entries, its rows (the heading line besides) and columns.
 */
export const SHEET_BOUNDS = { unpackedBytes: 50 * 1024 * 1024, entries: 2000, rows: 20_000, columns: 100 } as const;

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((b, i) => bytes[i] === b);

/** What a sent file is by its first bytes (and, for the formats we do not read, its name). */
export function fileFormat(bytes: Uint8Array, fileName: string): 'xlsx' | 'other-sheet' | 'text' {
  if (/\.(ods|xls|numbers)$/i.test(fileName) || startsWith(bytes, OLE)) return 'other-sheet';
  if (startsWith(bytes, ZIP)) return 'xlsx';
  return 'text';
}

/** The refusal of a spreadsheet that is not an .xlsx (OpenDocument, the old .xls, Numbers). */
export const SAVE_AS = 'Save it as .xlsx or CSV first.';

/**
 * Inflates every part of the file once, counting what comes out, and refuses it as soon as the parts
 * hold more than the bounds allow (what the file's directory declares is not trusted). Returns the
 * names of its parts.
 */
async function checkUnpacked(bytes: Uint8Array, label: string): Promise<Set<string>> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    throw new FormProblem(`${label} is not a readable .xlsx file. ${SAVE_AS}`);
  }
  const entries = Object.values(zip.files).filter((f) => !f.dir);
  if (entries.length > SHEET_BOUNDS.entries) throw new FormProblem(`${label} holds more than ${SHEET_BOUNDS.entries} parts.`);
  let total = 0;
  const tooLarge = `${label} unpacks to more than ${SHEET_BOUNDS.unpackedBytes / 1024 / 1024} MB.`;
  for (const entry of entries) {
    await new Promise<void>((resolve, reject) => {
      const stream = entry.nodeStream('nodebuffer');
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > SHEET_BOUNDS.unpackedBytes) {
          stream.removeAllListeners('data');
          (stream as Readable).destroy?.();
          reject(new FormProblem(tooLarge));
        }
      });
      stream.on('end', () => resolve());
      stream.on('error', () => reject(new FormProblem(`${label} is not a readable .xlsx file. ${SAVE_AS}`)));
    });
  }
  return new Set(entries.map((e) => e.name));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell's value as the import reads it: text as typed, numbers in plain digits, dates as YYYY-MM-DD, times as H:MM. */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(15)));
  if (typeof value === 'boolean') return value ? 'yes' : '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    // Times without a date are kept as times of 30 Dec 1899, the spreadsheets' day zero.
    if (value.getUTCFullYear() < 1900) return `${value.getUTCHours()}:${pad(value.getUTCMinutes())}`;
    return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) return '';
  if ('formula' in value || 'sharedFormula' in value) return cellText((value as { result?: ExcelJS.CellValue }).result as ExcelJS.CellValue);
  if ('text' in value) return typeof value.text === 'string' ? value.text : cellText(value.text as ExcelJS.CellValue);
  return '';
}

/**
 * The first worksheet of an .xlsx as CSV text that the import reads as it reads a CSV file, each row
 * on the line of its row number in the sheet (so that a row's errors name the row the school sees).
 * `label` names the file in the refusals.
 */
export async function xlsxToCsv(bytes: Uint8Array, label: string): Promise<string> {
  const parts = await checkUnpacked(bytes, label);
  if (!parts.has('xl/workbook.xml')) throw new FormProblem(`${label} is not an .xlsx file. ${SAVE_AS}`);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes)]), {
    worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', entries: 'ignore',
  });
  const rows: string[][] = [];
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        if (row.number > SHEET_BOUNDS.rows + 1) throw new FormProblem(`${label} has more than ${SHEET_BOUNDS.rows.toLocaleString('en-GB')} rows.`);
        const values = row.values as ExcelJS.CellValue[];
        if (values.length > SHEET_BOUNDS.columns + 1 && values.slice(SHEET_BOUNDS.columns + 1).some((v) => cellText(v) !== '')) {
          throw new FormProblem(`${label} has cells beyond its first ${SHEET_BOUNDS.columns} columns.`);
        }
        while (rows.length < row.number - 1) rows.push([]);
        const cells: string[] = [];
        for (let i = 1; i < Math.min(values.length, SHEET_BOUNDS.columns + 1); i++) cells.push(cellText(values[i]));
        while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
        rows.push(cells);
      }
      break;
    }
  } catch (error) {
    if (error instanceof FormProblem) throw error;
    throw new FormProblem(`${label} is not a readable .xlsx file. ${SAVE_AS}`);
  }
  // Trailing empty rows, and empty rows' cells, are no records.
  while (rows.length > 0 && rows[rows.length - 1]!.length === 0) rows.pop();
  if (rows.length === 0) return '';
  // A column with cells but no heading still gets its place in the heading line.
  const width = Math.max(...rows.map((cells) => cells.length));
  const header = rows.find((cells) => cells.length > 0)!;
  while (header.length < width) header.push('');
  // A row with cells that are all empty is written as an empty line, which the CSV reader skips.
  return rows.map((cells) => (cells.length === 0 ? '' : toCsv([cells]).slice(0, -2))).join('\r\n') + '\r\n';
}
