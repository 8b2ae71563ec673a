import { FormProblem, MAX_IMPORT_BYTES, type OfficeForm } from '../forms.ts';
import { LAYOUT_NAMES, type LayoutName } from './files.ts';
import { fileFormat, SAVE_AS, xlsxToCsv } from './sheet.ts';

const MAX_CSV = 5 * 1024 * 1024;

/**
 * The files sent: each chosen (CSV text, or an .xlsx whose first sheet is read as CSV text), or the
 * text of one a dry run or the column step checked and carried in its page; at least one.
 */
export async function filesOf(form: OfficeForm): Promise<Partial<Record<LayoutName, string>>> {
  const files: Partial<Record<LayoutName, string>> = {};
  for (const name of LAYOUT_NAMES) {
    const file = form.file(name);
    const carried = form.raw(`csv_${name}`);
    if (!file) {
      if (carried === '') continue;
      if (Buffer.byteLength(carried) > MAX_IMPORT_BYTES) throw new FormProblem(`${name}.csv is larger than 12 MB.`);
      files[name] = carried;
      continue;
    }
    if (file.size > MAX_IMPORT_BYTES) throw new FormProblem(`The ${name} file is larger than 12 MB.`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Each file is decoded in a turn of the event loop of its own.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const format = fileFormat(bytes, file.name);
    if (format === 'other-sheet') throw new FormProblem(`${file.name || `The ${name} file`} is not an .xlsx or CSV file. ${SAVE_AS}`);
    if (format === 'xlsx') {
      files[name] = await xlsxToCsv(bytes, `The ${name} file`);
      continue;
    }
    if (file.size > MAX_CSV) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
    try {
      files[name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormProblem(`${name}.csv is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".`);
    }
  }
  if (Object.keys(files).length === 0) throw new FormProblem('Choose at least one CSV or .xlsx file.');
  return files;
}
