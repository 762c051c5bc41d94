// The text of a discovery report: eleven sections in a fixed order, lines joined by line feeds.
// Pure: the clock, the version and the locale come in as arguments.
import { mergeAdjacentRanges } from './discovery-algorithms.js'
import type { DiscoveryConfig, DiscoveryResult } from './discovery-config.js'

const RULE = '='.repeat(50)

export type ReportRow = Pick<
  DiscoveryResult,
  'connection' | 'serverAddress' | 'function' | 'offset' | 'length' | 'status' | 'response' | 'exceptionCode' | 'isRangeSummary'
>

export interface ReportContext {
  /** When the text is built. */
  now: Date
  /** The running application version. */
  version: string
  /** Local date and time of `now` in the user's form. */
  formatLocalTime?: (time: Date) => string
  /** Locale-aware comparison of connection texts. */
  compareText?: (a: string, b: string) => number
}

export interface ReportRange {
  start: number
  end: number
}

interface Counts {
  probes: number
  successful: number
  exceptions: number
  timeouts: number
  notTransmitted: number
  malformed: number
  nothingTransmitted: boolean
}

function countRows(rows: readonly ReportRow[]): Counts {
  const probes = rows.filter(r => r.isRangeSummary !== true)
  const notTransmitted = rows.filter(r => r.status === 'unreachable').length
  return {
    probes: probes.length,
    successful: probes.filter(r => r.status === 'success').length,
    exceptions: rows.filter(r => r.status === 'exception').length,
    timeouts: rows.filter(r => r.status === 'timeout').length,
    notTransmitted,
    malformed: rows.filter(r => r.status === 'malformed').length,
    nothingTransmitted: probes.length > 0 && probes.every(r => r.status === 'unreachable'),
  }
}

/** An exception answer that says the function is not supported (code 1, or its words without a code). */
export function isIllegalFunction(row: ReportRow): boolean {
  if (row.status !== 'exception') return false
  if (row.exceptionCode !== undefined && row.exceptionCode !== null) return row.exceptionCode === 1
  return String(row.response ?? '').toLowerCase().includes('illegal function')
}

/** Ranges sorted by start, touching or overlapping ones joined (the engine's own merge rule). */
export const mergeRanges: (ranges: readonly ReportRange[]) => ReportRange[] = mergeAdjacentRanges

export function generateReportHeader(startTime: Date | null | undefined, context: ReportContext): string[] {
  const formatLocalTime = context.formatLocalTime ?? ((time: Date) => time.toLocaleString())
  const seconds = startTime ? Math.floor((context.now.getTime() - startTime.getTime()) / 1000 + 0.5) : 0
  return [
    'Modbus Discovery Report',
    `Generated: ${formatLocalTime(context.now)}`,
    `Application Version: ${context.version}`,
    `Scan Duration: ${seconds} seconds`,
    RULE,
    '',
  ]
}

function listText(value: unknown): string {
  return Array.isArray(value) ? value.map(v => String(v)).join(', ') : ''
}

export function generateConfigurationSection(config: DiscoveryConfig): string[] {
  const lines = ['CONFIGURATION:', `Protocol: ${String(config.protocol).toUpperCase()}`]
  if (config.protocol === 'tcp') {
    const tcp = config.tcp
    const ipEnd = tcp?.ipEnd ?? ''
    lines.push(`IP Range: ${String(tcp?.ipStart)}${ipEnd !== '' ? ` - ${ipEnd}` : ''}`, `Port: ${String(tcp?.port)}`)
  } else {
    const rtu = config.rtu
    const parity = rtu?.parity ?? {}
    const parities = (['none', 'even', 'odd'] as const).filter(name => parity[name] === true)
    lines.push(
      `Serial Port: ${String(rtu?.serialPort)}`,
      `Baud Rates: ${listText(rtu?.baudRates)}`,
      `Data Bits: ${listText(rtu?.dataBits)}`,
      `Stop Bits: ${listText(rtu?.stopBits)}`,
      `Parity: ${parities.join(', ')}`,
    )
  }
  const common = config.common
  lines.push(
    `Server Address Range: ${common.serverAddressStart} - ${common.serverAddressEnd}`,
    `Offset Range: ${common.offsetStart} - ${String(common.offsetEnd)} (length ${String(common.offsetLength)})`,
    `Data Type Lengths: 16-bit${common.test32bit === true ? ', 32-bit' : ''}`,
    `Timeout: ${common.timeout}s`,
    '',
  )
  return lines
}

function generateSummarySection(counts: Counts): string[] {
  const sent = counts.notTransmitted > 0 ? ` (${counts.probes - counts.notTransmitted} actually transmitted)` : ''
  const lines = [
    'SUMMARY:',
    RULE,
    `Total Tests: ${counts.probes}${sent}`,
    `Successful: ${counts.successful}`,
    `Exceptions: ${counts.exceptions}`,
    `Timeouts: ${counts.timeouts}`,
  ]
  if (counts.notTransmitted > 0) lines.push(`Not transmitted: ${counts.notTransmitted}`)
  if (counts.malformed > 0) lines.push(`Malformed replies: ${counts.malformed}`)
  lines.push('')
  return lines
}

interface Device {
  connection: string
  serverAddress: number
  supported: Set<string>
  refused: Set<string>
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function generateResponsiveDevicesSection(rows: readonly ReportRow[], counts: Counts, compareText: (a: string, b: string) => number): string[] {
  const lines = ['RESPONSIVE MODBUS DEVICES:', RULE]
  const devices = new Map<string, Device>()
  for (const row of rows) {
    if (row.status !== 'success' && row.status !== 'exception') continue
    const key = `${row.connection}\u0000${row.serverAddress}`
    let device = devices.get(key)
    if (!device) {
      device = { connection: row.connection, serverAddress: row.serverAddress, supported: new Set(), refused: new Set() }
      devices.set(key, device)
    }
    if (isIllegalFunction(row)) device.refused.add(row.function)
    else device.supported.add(row.function)
  }
  if (devices.size === 0) {
    if (counts.nothingTransmitted) {
      lines.push(
        'No responsive Modbus devices found - but NO REQUEST WAS TRANSMITTED, so',
        'this says nothing about whether a device is present. See NOT TRANSMITTED below.',
        '',
      )
    } else {
      lines.push('No responsive Modbus devices found.', '')
    }
    return lines
  }
  lines.push(`Found ${devices.size} responsive device(s):`, '')
  const ordered = [...devices.values()].sort(
    (a, b) => compareText(a.connection, b.connection) || a.serverAddress - b.serverAddress,
  )
  for (const device of ordered) {
    const supported = [...device.supported].sort(byCodeUnits)
    lines.push(
      `Connection: ${device.connection}`,
      `  Server Address: ${device.serverAddress}`,
      `  Supported Functions: ${supported.length > 0 ? supported.join(', ') : 'none confirmed'}`,
    )
    if (device.refused.size > 0) {
      lines.push(`  Not Supported (device answered Illegal Function): ${[...device.refused].sort(byCodeUnits).join(', ')}`)
    }
    lines.push('')
  }
  return lines
}

/** Range-summary rows grouped by connection, server address and function, in order of first appearance. */
export function groupResultsByRanges(rows: readonly ReportRow[]): Map<string, ReportRange[]> {
  const groups = new Map<string, ReportRange[]>()
  for (const row of rows) {
    if (row.isRangeSummary !== true) continue
    const key = `${row.connection} | Server Address: ${row.serverAddress} | ${row.function}`
    const ranges = groups.get(key) ?? []
    ranges.push({ start: row.offset, end: row.offset + row.length - 1 })
    groups.set(key, ranges)
  }
  return groups
}

function generateValidRangesSection(rows: readonly ReportRow[], counts: Counts): string[] {
  const lines = [
    'VALID RANGES:',
    RULE,
    'Addresses below are WIRE offsets, counting from 0 - the value carried in the',
    "Modbus PDU. The application's screens show the Modicon convention, where",
    'holding register offset 0 reads as 40001, so a range of 16758-16765 here is',
    '416759-416766 there. Stated because the two differ by one AND by a prefix, and',
    'a report that names neither convention is a register map you cannot act on.',
    '',
  ]
  const groups = groupResultsByRanges(rows)
  if (groups.size === 0) {
    if (counts.nothingTransmitted) {
      lines.push('No valid register ranges found - but NO REQUEST WAS TRANSMITTED, so nothing', 'was tested. See NOT TRANSMITTED below.', '')
    } else {
      lines.push('No valid register ranges found.')
    }
    return lines
  }
  for (const [key, ranges] of groups) {
    lines.push(`${key} | Registers: ${mergeRanges(ranges).map(r => `${r.start}-${r.end}`).join(', ')}`)
  }
  return lines
}

function rowLead(row: ReportRow): string {
  return `${row.connection} | Server Address: ${row.serverAddress} | ${row.function} | Offset: ${row.offset} | Length: ${row.length}`
}

function generateSuccessfulResponsesSection(rows: readonly ReportRow[]): string[] {
  const lines = ['', 'SUCCESSFUL RESPONSES:', RULE]
  for (const row of rows) {
    if (row.status === 'success' && row.isRangeSummary !== true) lines.push(`${rowLead(row)} | Response: ${row.response}`)
  }
  return lines
}

function generateExceptionResponsesSection(rows: readonly ReportRow[]): string[] {
  const lines = ['', 'EXCEPTION RESPONSES:', RULE]
  for (const row of rows) if (row.status === 'exception') lines.push(`${rowLead(row)} | Exception: ${row.response}`)
  return lines
}

function generateTimeoutSection(counts: Counts): string[] {
  return ['', 'TIMEOUT/NO RESPONSE:', RULE, `Total timeouts: ${counts.timeouts}`, '(Individual timeout entries not listed to keep report concise)']
}

/** "  n x reason" lines, most frequent first, ties in order of first occurrence. */
function reasonLines(rows: readonly ReportRow[]): string[] {
  const counts = new Map<string, number>()
  for (const row of rows) counts.set(row.response, (counts.get(row.response) ?? 0) + 1)
  // Map keeps first-occurrence order and the sort is stable, so ties stay in that order.
  return [...counts].sort((a, b) => b[1] - a[1]).map(([reason, n]) => `  ${n} x ${reason}`)
}

function generateNotTransmittedSection(rows: readonly ReportRow[]): string[] {
  const unreachable = rows.filter(r => r.status === 'unreachable')
  if (unreachable.length === 0) return []
  return [
    'NOT TRANSMITTED:',
    RULE,
    'These requests were never sent, so they say nothing about whether a device is',
    'present. The connection could not be established or the configuration was',
    'rejected before any frame was put on the wire.',
    '',
    `Total: ${unreachable.length}`,
    ...reasonLines(unreachable),
    '',
  ]
}

function generateMalformedSection(rows: readonly ReportRow[]): string[] {
  const malformed = rows.filter(r => r.status === 'malformed')
  if (malformed.length === 0) return []
  return [
    'MALFORMED REPLIES:',
    RULE,
    'Bytes were received but could not be decoded as a valid response to the request',
    'that was sent. Something IS responding. Check baud rate, parity and data bits',
    'before concluding a device is absent.',
    '',
    `Total: ${malformed.length}`,
    ...reasonLines(malformed),
    '',
  ]
}

/** The whole report text; every line ends with a line feed. */
export function generateReportContent(
  config: DiscoveryConfig,
  results: readonly ReportRow[],
  discoveryStartTime: Date | null | undefined,
  context: ReportContext,
): string {
  const counts = countRows(results)
  const compareText = context.compareText ?? ((a: string, b: string) => a.localeCompare(b))
  const lines = [
    ...generateReportHeader(discoveryStartTime, context),
    ...generateConfigurationSection(config),
    ...generateSummarySection(counts),
    ...generateResponsiveDevicesSection(results, counts, compareText),
    ...generateValidRangesSection(results, counts),
    ...generateSuccessfulResponsesSection(results),
    ...generateExceptionResponsesSection(results),
    ...generateTimeoutSection(counts),
    ...generateNotTransmittedSection(results),
    ...generateMalformedSection(results),
    '',
    'END OF REPORT',
  ]
  return lines.join('\n') + '\n'
}

/** The file name of a report written at `now`: modbus-discovery-YYYY-MM-DDTHH-mm-ss.txt (UTC). */
export function reportFileName(now: Date): string {
  return `modbus-discovery-${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.txt`
}
