// CSV exports of the console: UTF-8 with a byte-order mark, so that spreadsheet programs read the Chinese, one header
// row, and no cell that a spreadsheet would run as a formula.
import type { FastifyReply } from 'fastify'

const BOM = '\uFEFF'
/** what starts a formula in a spreadsheet; tab and CR too, which some programs strip before looking */
const FORMULA_START = /^[=+\-@\t\r]/
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/

/** one cell: a text that could start a formula gets a leading apostrophe, a plain number stays a number */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text))
    text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvText(header: string[], rows: unknown[][]): string {
  return BOM + [header, ...rows].map(row => row.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

/** sends the table as a download named `file` (ASCII) */
export function sendCsv(reply: FastifyReply, file: string, header: string[], rows: unknown[][]) {
  return reply.header('Content-Type', 'text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${file}"`)
    .send(csvText(header, rows))
}
