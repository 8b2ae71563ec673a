import { toCsv } from '../../reports/csv.ts';
import { xlsxStream, type ColumnKind } from '../../reports/xlsx.ts';
import { LAYOUTS, type Directory, type LayoutName } from './files.ts';

/** The export's rows, the header first: the same layout back, ids included. */
export function* exportRows(file: LayoutName, d: Directory): Generator<string[]> {
  const archived = (at: number | null) => (at !== null ? 'yes' : '');
  yield [...LAYOUTS[file]];
  if (file === 'classes') for (const k of d.classes) yield [String(k.id), k.name, archived(k.archivedAt)];
  else if (file === 'students') {
    for (const s of d.students) yield [String(s.id), s.name, s.className, s.nickname, s.gender, s.age === null ? '' : String(s.age), archived(s.archivedAt), s.alert];
  } else if (file === 'senders') {
    for (const s of d.students) {
      for (const p of d.senders.get(s.id) ?? []) {
        yield [String(p.id), String(s.id), s.name, p.name, p.kind, p.relation, p.phone, p.email ?? '', p.notify ? 'yes' : '', archived(p.archivedAt)];
      }
    }
  } else for (const t of d.teachers) yield [String(t.id), t.name, archived(t.archivedAt)];
}

/** Rows of the export written to CSV text in one turn of the event loop. */
export const EXPORT_CHUNK_ROWS = 2000;

/**
 * The export as a download of CSV text, EXPORT_CHUNK_ROWS rows at a time with a turn of the event
 * loop between them (as the download is read), so that a large school's file never holds it long.
 */
export function exportCsv(file: LayoutName, d: Directory): ReadableStream<Uint8Array> {
  const rows = exportRows(file, d);
  const encoder = new TextEncoder();
  let first = true;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!first) await new Promise<void>((resolve) => setImmediate(resolve));
      first = false;
      const chunk: string[][] = [];
      for (let row = rows.next(); !row.done; row = rows.next()) {
        chunk.push(row.value);
        if (chunk.length === EXPORT_CHUNK_ROWS) break;
      }
      if (chunk.length === 0) return controller.close();
      controller.enqueue(encoder.encode(toCsv(chunk)));
    },
  });
}

/** The column kinds of the export's .xlsx: ids and phone numbers as text, the age as a number. */
const exportKind = (heading: string): ColumnKind => (heading === 'age' ? 'number' : 'text');

/** The export as an .xlsx of one sheet, named as the file, with the CSV's columns and rows. */
export function exportXlsx(file: LayoutName, d: Directory): ReadableStream<Uint8Array> {
  return xlsxStream(file, exportRows(file, d), exportKind);
}
