// CSV as spreadsheets open it: UTF-8 with a byte-order mark (Excel reads the Chinese texts by it),
// CRLF line ends, and no cell a spreadsheet would run as a formula.

/**
 * A cell: quoted when it holds a quote, a comma or a line break; a text a spreadsheet would take
 * for a formula (a leading = + - @, tab or carriage return) starts with an apostrophe.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The whole file's text, the byte-order mark first. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
