import { FormProblem, type OfficeForm } from '../forms.ts';
import { LAYOUT_NAMES, type LayoutName } from './files.ts';

const MAX_FILE = 5 * 1024 * 1024;

/** The files sent: each chosen, or the text of one a dry run checked and carried in its page; at least one. */
export async function filesOf(form: OfficeForm): Promise<Partial<Record<LayoutName, string>>> {
  const files: Partial<Record<LayoutName, string>> = {};
  for (const name of LAYOUT_NAMES) {
    const file = form.file(name);
    const carried = form.raw(`csv_${name}`);
    if (!file) {
      if (carried === '') continue;
      if (Buffer.byteLength(carried) > MAX_FILE) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
      files[name] = carried;
      continue;
    }
    if (file.size > MAX_FILE) throw new FormProblem(`${name}.csv is larger than 5 MB.`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Each file is decoded in a turn of the event loop of its own.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      files[name] = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormProblem(`${name}.csv is not UTF-8 text. Save it from the spreadsheet as "CSV UTF-8".`);
    }
  }
  if (Object.keys(files).length === 0) throw new FormProblem('Choose at least one CSV file.');
  return files;
}
