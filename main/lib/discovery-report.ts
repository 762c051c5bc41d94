// The text of a discovery report: eleven sections in a fixed order, lines joined by line feeds.
// Pure: the clock, the version and the locale come in as arguments.
import { mergeAdjacentRanges } from './discovery-algorithms.js'
import { getTcpPortRange, type DiscoveryConfig, type DiscoveryResult } from './discovery-config.js'
import { addressText } from './ipv4-address.js'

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

/** An exception answer that says the function is not supported (code 1, or its words without a code). */
export function isIllegalFunction(row: ReportRow): boolean {
  if (row.status !== 'exception') return false
  if (row.exceptionCode !== undefined && row.exceptionCode !== null) return row.exceptionCode === 1
  return String(row.response ?? '').toLowerCase().includes('illegal function')
}

/** Ranges sorted by start, touching or overlapping ones joined (the engine's own merge rule). */
export const mergeRanges: (ranges: readonly ReportRange[]) => ReportRange[] = mergeAdjacentRanges

/** Response lines listed per section (successes, exceptions); the rest are counted. */
export const LISTED_RESPONSES_MAX = 1000
/** Distinct reasons kept per reason list; further reasons are counted together. */
export const REASONS_MAX = 100
/** Offset ranges kept over the whole scan; further ranges are counted. */
export const RANGES_MAX = 20000

const GATEWAY_NO_DEVICE_LEAD = 'No device answered: gateway exception'

interface Device {
  connection: string
  serverAddress: number
  supported: Set<string>
  refused: Set<string>
}

/** Distinct texts with their counts, first-occurrence order, at most `REASONS_MAX` of them. */
class ReasonCounts {
  readonly counts = new Map<string, number>()
  others = 0
  total = 0

  add(reason: string): void {
    this.total += 1
    const known = this.counts.get(reason)
    if (known !== undefined) this.counts.set(reason, known + 1)
    else if (this.counts.size < REASONS_MAX) this.counts.set(reason, 1)
    else this.others += 1
  }

  /** "  n x reason" lines, most frequent first, ties in order of first occurrence. */
  lines(): string[] {
    // Map keeps first-occurrence order and the sort is stable, so ties stay in that order.
    const lines = [...this.counts].sort((a, b) => b[1] - a[1]).map(([reason, n]) => `  ${n} x ${reason}`)
    if (this.others > 0) lines.push(`  ${this.others} x (further reasons, not listed)`)
    return lines
  }
}

/**
 * What a report needs of a scan's rows, taken one row at a time: the counts, the devices, the ranges,
 * the first success and exception lines and the reasons. Its size does not grow with the scan's length
 * beyond those limits, so a scan of hours keeps only what its report prints.
 */
export class DiscoveryReportTally {
  /** Every row taken, range summaries included. */
  rowCount = 0
  probes = 0
  successful = 0
  exceptions = 0
  timeouts = 0
  notTransmitted = 0
  malformed = 0
  summaryRows = 0
  readonly devices = new Map<string, Device>()
  readonly rangeGroups = new Map<string, ReportRange[]>()
  rangesKept = 0
  rangesUnlisted = 0
  readonly successLines: string[] = []
  successUnlisted = 0
  readonly exceptionLines: string[] = []
  exceptionUnlisted = 0
  readonly unreachableReasons = new ReasonCounts()
  readonly malformedReasons = new ReasonCounts()
  readonly gatewayReasons = new ReasonCounts()

  static of(rows: readonly ReportRow[]): DiscoveryReportTally {
    const tally = new DiscoveryReportTally()
    for (const row of rows) tally.add(row)
    return tally
  }

  add(row: ReportRow): void {
    this.rowCount += 1
    const summary = row.isRangeSummary === true
    if (summary) this.summaryRows += 1
    else this.probes += 1
    switch (row.status) {
      case 'success':
        if (!summary) {
          this.successful += 1
          if (this.successLines.length < LISTED_RESPONSES_MAX) this.successLines.push(`${rowLead(row)} | Response: ${row.response}`)
          else this.successUnlisted += 1
        }
        break
      case 'exception':
        this.exceptions += 1
        if (this.exceptionLines.length < LISTED_RESPONSES_MAX) this.exceptionLines.push(`${rowLead(row)} | Exception: ${row.response}`)
        else this.exceptionUnlisted += 1
        break
      case 'timeout':
        this.timeouts += 1
        if (String(row.response ?? '').startsWith(GATEWAY_NO_DEVICE_LEAD)) this.gatewayReasons.add(row.response)
        break
      case 'unreachable':
        this.notTransmitted += 1
        this.unreachableReasons.add(row.response)
        break
      case 'malformed':
        this.malformed += 1
        this.malformedReasons.add(row.response)
        break
    }
    if (row.status === 'success' || row.status === 'exception') this.addDevice(row)
    if (summary) this.addRange(row)
  }

  /** At least one probe row, and every probe row is unreachable. */
  get nothingTransmitted(): boolean {
    return this.probes > 0 && this.notTransmitted === this.probes
  }

  private addDevice(row: ReportRow): void {
    const key = `${row.connection}\u0000${row.serverAddress}`
    let device = this.devices.get(key)
    if (!device) {
      device = { connection: row.connection, serverAddress: row.serverAddress, supported: new Set(), refused: new Set() }
      this.devices.set(key, device)
    }
    if (isIllegalFunction(row)) device.refused.add(row.function)
    else device.supported.add(row.function)
  }

  private addRange(row: ReportRow): void {
    if (this.rangesKept >= RANGES_MAX) {
      this.rangesUnlisted += 1
      return
    }
    this.rangesKept += 1
    const key = `${row.connection} | Server Address: ${row.serverAddress} | ${row.function}`
    let ranges = this.rangeGroups.get(key)
    if (!ranges) {
      ranges = []
      this.rangeGroups.set(key, ranges)
    }
    ranges.push({ start: row.offset, end: row.offset + row.length - 1 })
  }
}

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
    // Written from the numbers, as the scan dialled them.
    const ipStart = addressText(tcp?.ipStart)
    const ipEnd = addressText(typeof tcp?.ipEnd === 'string' ? tcp.ipEnd.trim() : '')
    const ports = getTcpPortRange(config)
    lines.push(
      `IP Range: ${ipStart}${ipEnd !== '' ? ` - ${ipEnd}` : ''}`,
      `Port: ${ports.end > ports.start ? `${ports.start} - ${ports.end}` : String(tcp?.port)}`,
    )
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

function generateSummarySection(counts: DiscoveryReportTally): string[] {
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

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

function generateResponsiveDevicesSection(tally: DiscoveryReportTally, compareText: (a: string, b: string) => number): string[] {
  const lines = ['RESPONSIVE MODBUS DEVICES:', RULE]
  const devices = tally.devices
  const counts = tally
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

function generateValidRangesSection(tally: DiscoveryReportTally): string[] {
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
  const groups = tally.rangeGroups
  if (groups.size === 0) {
    if (tally.nothingTransmitted) {
      lines.push('No valid register ranges found - but NO REQUEST WAS TRANSMITTED, so nothing', 'was tested. See NOT TRANSMITTED below.', '')
    } else {
      lines.push('No valid register ranges found.')
    }
    return lines
  }
  for (const [key, ranges] of groups) {
    lines.push(`${key} | Registers: ${mergeRanges(ranges).map(r => `${r.start}-${r.end}`).join(', ')}`)
  }
  if (tally.rangesUnlisted > 0) lines.push(`(${tally.rangesUnlisted} further range(s) not listed to keep report readable)`)
  return lines
}

function rowLead(row: ReportRow): string {
  return `${row.connection} | Server Address: ${row.serverAddress} | ${row.function} | Offset: ${row.offset} | Length: ${row.length}`
}

function unlistedLine(count: number, what: string): string[] {
  return count > 0 ? [`(${count} further ${what} not listed to keep report readable; the counts above include them)`] : []
}

function generateSuccessfulResponsesSection(tally: DiscoveryReportTally): string[] {
  return ['', 'SUCCESSFUL RESPONSES:', RULE, ...tally.successLines, ...unlistedLine(tally.successUnlisted, 'successful responses')]
}

function generateExceptionResponsesSection(tally: DiscoveryReportTally): string[] {
  return ['', 'EXCEPTION RESPONSES:', RULE, ...tally.exceptionLines, ...unlistedLine(tally.exceptionUnlisted, 'exception responses')]
}

function generateTimeoutSection(tally: DiscoveryReportTally): string[] {
  const lines = ['', 'TIMEOUT/NO RESPONSE:', RULE, `Total timeouts: ${tally.timeouts}`, '(Individual timeout entries not listed to keep report concise)']
  if (tally.gatewayReasons.total > 0) {
    // A gateway that answers for absent units is not a device; say what it said.
    lines.push(`Answered by a gateway for a unit where no device responded: ${tally.gatewayReasons.total}`, ...tally.gatewayReasons.lines())
  }
  return lines
}

function generateNotTransmittedSection(tally: DiscoveryReportTally): string[] {
  if (tally.notTransmitted === 0) return []
  return [
    'NOT TRANSMITTED:',
    RULE,
    'These requests were never sent, so they say nothing about whether a device is',
    'present. The connection could not be established or the configuration was',
    'rejected before any frame was put on the wire.',
    '',
    `Total: ${tally.notTransmitted}`,
    ...tally.unreachableReasons.lines(),
    '',
  ]
}

function generateMalformedSection(tally: DiscoveryReportTally): string[] {
  if (tally.malformed === 0) return []
  return [
    'MALFORMED REPLIES:',
    RULE,
    'Bytes were received but could not be decoded as a valid response to the request',
    'that was sent. Something IS responding. Check baud rate, parity and data bits',
    'before concluding a device is absent.',
    '',
    `Total: ${tally.malformed}`,
    ...tally.malformedReasons.lines(),
    '',
  ]
}

/** The whole report text, from the rows or from their tally; every line ends with a line feed. */
export function generateReportContent(
  config: DiscoveryConfig,
  results: readonly ReportRow[] | DiscoveryReportTally,
  discoveryStartTime: Date | null | undefined,
  context: ReportContext,
): string {
  const tally = results instanceof DiscoveryReportTally ? results : DiscoveryReportTally.of(results)
  const compareText = context.compareText ?? ((a: string, b: string) => a.localeCompare(b))
  const lines = [
    ...generateReportHeader(discoveryStartTime, context),
    ...generateConfigurationSection(config),
    ...generateSummarySection(tally),
    ...generateResponsiveDevicesSection(tally, compareText),
    ...generateValidRangesSection(tally),
    ...generateSuccessfulResponsesSection(tally),
    ...generateExceptionResponsesSection(tally),
    ...generateTimeoutSection(tally),
    ...generateNotTransmittedSection(tally),
    ...generateMalformedSection(tally),
    '',
    'END OF REPORT',
  ]
  return lines.join('\n') + '\n'
}

/** The file name of a report written at `now`: modbus-discovery-YYYY-MM-DDTHH-mm-ss.txt (UTC). */
export function reportFileName(now: Date): string {
  return `modbus-discovery-${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.txt`
}
