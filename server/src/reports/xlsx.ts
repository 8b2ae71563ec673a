import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';

/**
 * How a column's texts are written to a spreadsheet: `text` as text cells whatever they hold (ids and
 * phone numbers keep their digits and leading zeros), `number` as numbers where they are one, `date`
 * (YYYY-MM-DD) and `time` (H:MM) as the spreadsheet's own dates and times. A cell that is not what its
 * column says stays text; an empty one stays empty.
 */
export type ColumnKind = 'text' | 'number' | 'date' | 'time';

const FORMATS: Partial<Record<ColumnKind, string>> = { date: 'yyyy-mm-dd', time: 'h:mm' };

function cellValue(text: string, kind: ColumnKind): ExcelJS.CellValue {
  if (text === '') return null;
  if (kind === 'number' && /^-?\d{1,15}(\.\d{1,10})?$/.test(text)) return Number(text);
  if (kind === 'date') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (m) return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  }
  if (kind === 'time') {
    const m = /^(\d{1,2}):(\d{2})$/.exec(text);
    if (m && Number(m[1]) < 24 && Number(m[2]) < 60) return (Number(m[1]) * 60 + Number(m[2])) / 1440;
  }
  return text;
}

/** Rows written between two turns of the event loop. */
const ROWS_PER_TURN = 1000;

/**
 * A one-sheet .xlsx of `rows` (the heading line first, written as text), written as the download is
 * read: rows are committed one at a time, so that a large file is never held whole as cells.
 * `kindOf` gives each column's kind by its heading.
 */
export function xlsxStream(
  sheetName: string, rows: Iterable<readonly string[]> | AsyncIterable<readonly string[]>, kindOf: (heading: string) => ColumnKind,
): ReadableStream<Uint8Array> {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName);
  void (async () => {
    let kinds: ColumnKind[] | undefined;
    let n = 0;
    for await (const row of rows) {
      if (!kinds) {
        kinds = row.map(kindOf);
        sheet.columns = row.map((heading, i) => ({
          width: Math.min(40, Math.max(10, heading.length + 2)),
          style: FORMATS[kinds![i]!] ? { numFmt: FORMATS[kinds![i]!] } : {},
        }));
        sheet.addRow([...row]).commit();
        continue;
      }
      sheet.addRow(row.map((text, i) => cellValue(text, kinds![i] ?? 'text'))).commit();
      if (++n % ROWS_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return Readable.toWeb(out) as ReadableStream<Uint8Array>;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
