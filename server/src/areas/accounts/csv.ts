/** Excel reads a UTF-8 file as the system's code page unless it starts with the byte-order mark. */
export const UTF8_BOM = '\uFEFF'

// a cell a spreadsheet would run as a formula (also after a leading tab or return)
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, quote or line break, quotes doubled; a text that
 * begins like a formula gets a leading apostrophe, so a spreadsheet shows it instead of running it.
 */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const csvLine = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`
