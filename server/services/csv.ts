// CSV as the console writes it for a spreadsheet: a byte-order mark so Excel reads UTF-8, CRLF
// line ends, and cells that a spreadsheet would take for a formula written as text.
export function csvCell(v: unknown): string {
  const t = String(v ?? '')
  const safe = /^[=+\-@\t\r]/.test(t) ? `'${t}` : t
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export const csvText = (lines: unknown[][]) =>
  `\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`
