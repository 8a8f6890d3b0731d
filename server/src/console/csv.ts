/** Cells a spreadsheet would read as a formula; also tab and carriage return, which some strip first. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell of comma-separated text. Text that a spreadsheet would run as a formula gets a leading
 * apostrophe, so a passenger's note such as =HYPERLINK(…) stays text when the office opens the file.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Rows of cells as CSV lines ending in CRLF, as RFC 4180 has it. */
export function csvText(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}
