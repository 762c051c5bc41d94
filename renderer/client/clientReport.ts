// Text of the Client's two exports: the tab-separated clipboard table and the Markdown report.
import type { ModbusResponse } from '../../main/bridge'
import { addressText } from '../../main/lib/ipv4-address'
import {
  averageResponseTime,
  buildRowLookup,
  clientFunctionName,
  CLIENT_PRODUCT_NAME,
  interpretationCells,
  interpretationColumns,
  isCoilFunction,
  successRate,
  type ClientConnectionForm,
} from './clientHelpers'
import type { ClientRequestForm, ClientResultRow, ClientStatistics } from './clientTypes'

/** What the Client holds at the moment of the press. */
export interface ClientExportSnapshot {
  /**
   * Both exports list the rows in this order; nothing here sorts them.
   */
  rows: readonly ClientResultRow[]
  connection: ClientConnectionForm
  /**
   * The form as it stands at the press, so it may differ from the request that produced `rows`.
   * Its function code also picks the columns of both tables.
   */
  request: ClientRequestForm
  version: string
  /** The last read's answer, or none while a read runs or after a cancelled read. */
  lastAnswer: ModbusResponse | null
  /**
   * Ready-made text, printed as given and only when there is a `lastAnswer`.
   */
  dataAgeText: string
  /** Start of the last read, epoch ms. */
  requestTime: number | null
  /**
   * Reaches the report only together with `lastAnswer`; without an answer the counters are left
   * out.
   */
  statistics: ClientStatistics
}

/**
 * Least widths in characters, one per column in heading order. Longer cells are not cut, they only
 * push their line out of alignment.
 */
const COIL_WIDTHS = [6, 7, 10]
/**
 * Must keep one entry per register column: the dash line is built from this list, while headings
 * and cells come from the helpers.
 */
const REGISTER_WIDTHS = [6, 7, 10, 10, 10, 13, 13, 12, 12, 14, 14]

/**
 * Shared by both exports, so their cells agree. The lookup covers all the rows because a
 * register's 32-bit cells need the word of its neighbour.
 */
function bodyLines(snapshot: Pick<ClientExportSnapshot, 'rows' | 'request'>): string[][] {
  const lookup = buildRowLookup(snapshot.rows)
  return snapshot.rows.map(row => interpretationCells(row, lookup, snapshot.request.functionCode))
}

/** The tab-separated table for a spreadsheet; no line feed after the last line. */
export function buildClipboardTable(snapshot: ClientExportSnapshot, now: Date): string {
  const { connection, request } = snapshot
  const endpoint = connection.protocol === 'tcp' ? `tcp=${addressText(connection.tcp.ip)}:${connection.tcp.port}` : `rtu=${connection.rtu.serialPort}`
  // Four header lines and a blank one come before the headings. Headings and cells take the same
  // function code, which keeps the tabs of each line in step.
  const lines = [
    CLIENT_PRODUCT_NAME,
    `Version: ${snapshot.version}`,
    `Generated: ${now.toISOString()}`,
    `Request: protocol=${connection.protocol} ${endpoint} serverAddress=${request.serverAddress} function=${request.functionCode}` +
      ` offset=${request.offset} length=${request.length} timeout=${request.timeout}`,
    '',
    interpretationColumns(request.functionCode).join('\t'),
    ...bodyLines(snapshot).map(cells => cells.join('\t')),
  ]
  return lines.join('\n')
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "modbus-report-<device>-<UTC stamp to the second>.md"; the back end makes it safe; a second report in the same second is numbered here. */
export function reportFileName(connection: ClientConnectionForm, now: Date): string {
  // A serial port may be a path, so its separators and colons become hyphens: `/dev/ttyS0` gives
  // `-dev-ttyS0`. Other characters pass through unchanged.
  const device =
    connection.protocol === 'tcp' ? `${addressText(connection.tcp.ip)}-${connection.tcp.port}` : connection.rtu.serialPort.replace(/[:/\\]/g, '-')
  // `getUTCMonth` counts from 0, hence the + 1. Hyphens part the time because a colon is not
  // allowed in Windows file names. Milliseconds are dropped, so two reports within a second get
  // the same name and need `numberedReportName`.
  const stamp =
    `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-${pad2(now.getUTCDate())}` +
    `T${pad2(now.getUTCHours())}-${pad2(now.getUTCMinutes())}-${pad2(now.getUTCSeconds())}`
  return `modbus-report-${device}-${stamp}.md`
}

/** The n-th report of one stamped name within a second: "-2", "-3"... before ".md", so none replaces another. */
export function numberedReportName(name: string, n: number): string {
  if (n <= 1) return name
  // `slice(0, -3)` cuts off ".md" so that the number lands before it; a name without that ending
  // gets the number at its end.
  return name.endsWith('.md') ? `${name.slice(0, -3)}-${n}.md` : `${name}-${n}`
}

function markdownLine(cells: readonly string[], widths: readonly number[]): string {
  // A cell beyond the end of `widths` is written without padding.
  return `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`
}

export function markdownResultsTable(snapshot: Pick<ClientExportSnapshot, 'rows' | 'request'>): string[] {
  const columns = interpretationColumns(snapshot.request.functionCode)
  const widths = isCoilFunction(snapshot.request.functionCode) ? COIL_WIDTHS : REGISTER_WIDTHS
  // The dash line has no spaces around its cells, so each run is two longer: width 6 gives 8
  // dashes, the same span as a padded cell with its spaces.
  return [
    markdownLine(columns, widths),
    `|${widths.map(w => '-'.repeat(w + 2)).join('|')}|`,
    ...bodyLines(snapshot).map(cells => markdownLine(cells, widths)),
  ]
}

/** The Markdown report; `localTime` writes a time in the user's locale format. */
export function buildReportContent(snapshot: ClientExportSnapshot, now: Date, localTime: (at: Date) => string): string {
  const { connection, request, statistics } = snapshot
  // Each element is one line without its line feed, and an empty string is a blank line. The
  // sections are pushed in reading order.
  const lines: string[] = ['# Modbus Results Report', '', `**Generated:** ${localTime(now)}`, '', '## Connection Configuration', '']
  lines.push(`- **Protocol:** ${connection.protocol.toUpperCase()}`)
  if (connection.protocol === 'tcp') {
    lines.push(`- **IP Address:** ${addressText(connection.tcp.ip)}`, `- **Port:** ${connection.tcp.port}`)
  } else {
    lines.push(
      `- **Serial Port:** ${connection.rtu.serialPort}`,
      `- **Baud Rate:** ${connection.rtu.baudRate}`,
      `- **Data Bits:** ${connection.rtu.dataBits}`,
      `- **Stop Bits:** ${connection.rtu.stopBits}`,
      `- **Parity:** ${connection.rtu.parity}`,
    )
  }
  // The leading blank line closes the connection list of either branch above.
  lines.push(
    '',
    '## Request Parameters',
    '',
    `- **Server Address:** ${request.serverAddress}`,
    `- **Function Code:** ${request.functionCode} (${clientFunctionName(request.functionCode)})`,
    `- **Starting Offset:** ${request.offset}`,
    `- **Length:** ${request.length} registers`,
    `- **Timeout:** ${request.timeout}s`,
    '',
  )
  // No answer leaves out the whole section, heading included. `requestTime` is tested on its own
  // and against null, so a missing start prints N/A while the other lines stay.
  if (snapshot.lastAnswer) {
    lines.push(
      '## Timing & Statistics',
      '',
      `- **Response Time:** ${snapshot.lastAnswer.responseTime}ms`,
      `- **Data Age:** ${snapshot.dataAgeText}`,
      `- **Request Timestamp:** ${snapshot.requestTime === null ? 'N/A' : localTime(new Date(snapshot.requestTime))}`,
      `- **Session Success Rate:** ${successRate(statistics)}%`,
      `- **Average Response Time:** ${averageResponseTime(statistics)}ms`,
      `- **Total Requests:** ${statistics.totalRequests}`,
      `- **Successful Requests:** ${statistics.successfulRequests}`,
      `- **Failed Requests:** ${statistics.failedRequests}`,
      '',
    )
  }
  // Counts the rows held, which need not equal the form's length printed above.
  lines.push('## Results Data', '', `**Total Entries:** ${snapshot.rows.length}`, '')
  lines.push(...markdownResultsTable(snapshot), '', '---', '', `*Generated by: ${CLIENT_PRODUCT_NAME} v${snapshot.version}*`)
  // Every line gets a line feed, the last one too, so the file ends with one.
  return lines.map(line => `${line}\n`).join('')
}
