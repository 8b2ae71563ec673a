import { XLSX_TYPE } from '../reports/xlsx.ts';

const BOM = '\ufeff';

/** A body with the UTF-8 byte order mark before it, by which spreadsheets know the text's encoding. */
function withBom(body: string | ReadableStream<Uint8Array>): string | ReadableStream<Uint8Array> {
  if (typeof body === 'string') return BOM + body;
  const bom = new TextEncoder().encode(BOM);
  return body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
    start(controller) {
      controller.enqueue(bom);
    },
  }));
}

const attachment = (type: string, file: string) => ({ 'content-type': type, 'content-disposition': `attachment; filename="${file}"`, 'cache-control': 'no-store' });

/** A CSV download of the office, written with the byte order mark. */
export function csvDownload(body: string | ReadableStream<Uint8Array>, file: string): Response {
  return new Response(withBom(body), { headers: attachment('text/csv; charset=utf-8', file) });
}

/** An .xlsx download of the office. */
export function xlsxDownload(body: ReadableStream<Uint8Array>, file: string): Response {
  return new Response(body, { headers: attachment(XLSX_TYPE, file) });
}

/** The two forms of one download, by the address's ending: `name.csv` or `name.xlsx`. */
export function downloadForm(file: string): { name: string; format: 'csv' | 'xlsx' } | undefined {
  const m = /^([a-z][a-z0-9_-]*)\.(csv|xlsx)$/.exec(file);
  return m ? { name: m[1]!, format: m[2] as 'csv' | 'xlsx' } : undefined;
}
