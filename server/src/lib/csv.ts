/**
 * CSV text (RFC 4180, CRLF line ends). Cells that a spreadsheet would run as a formula get a leading
 * apostrophe, so a name typed as "=HYPERLINK(...)" stays text.
 */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
