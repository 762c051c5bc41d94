// The Brindlegate configuration file of the export bundle: the gateway reads the device as a
// Modbus/TCP client into data arrays and publishes each watched point as a BACnet object.
// Pure: the caller hands in the watch list, the connection and the time.
import { addressText } from '../../main/lib/ipv4-address'
import {
  compareAsNumbers,
  entryRegisterWidth,
  MONITOR_FUNCTION_CODES,
  planMonitorRequests,
  type ModbusMapEntry,
} from '../modbusMapCsvUtils'

export type GatewayDataArray = 'DA_Float' | 'DA_BOOLS' | 'DA_UINT16'

/** The gateway always reads with this merge gap, whatever the user's Merge gap setting. */
export const GATEWAY_MERGE_GAP = 50
export const GATEWAY_NAME_LIMIT = 64
const SEPARATOR = `//${'='.repeat(80)}`
const PRODUCT_NAME = 'Quorlan Modbus Fennrow'
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const DATA_ARRAYS: ReadonlyArray<{ name: GatewayDataArray; format: string; tag: string }> = [
  { name: 'DA_Float', format: 'FLOAT', tag: 'FLT' },
  { name: 'DA_BOOLS', format: 'BIT', tag: 'BOOL' },
  { name: 'DA_UINT16', format: 'UINT16', tag: 'U16' },
]

/** The fixed order of groups; any other group follows by function code, then array name. */
const GROUP_ORDER = ['1|DA_BOOLS', '2|DA_BOOLS', '3|DA_Float', '4|DA_Float', '3|DA_UINT16', '4|DA_UINT16']

export function gatewayDataArrayFor(entry: Pick<ModbusMapEntry, 'functionCode' | 'dataType'>): GatewayDataArray {
  const code = String(entry.functionCode)
  if (code === '1' || code === '2' || entry.dataType === 'boolean') return 'DA_BOOLS'
  return String(entry.dataType).startsWith('float32') ? 'DA_Float' : 'DA_UINT16'
}

/** How the gateway reads a group: bits and 16-bit words with the point's own function code, floats as float registers. */
export function gatewayDataType(functionCode: string, array: GatewayDataArray): string {
  if (array === 'DA_Float') return 'Float_Reg'
  return `FC${String(functionCode).padStart(2, '0')}`
}

const widthIn = (entry: ModbusMapEntry, array: GatewayDataArray): number => (array === 'DA_BOOLS' ? 1 : entryRegisterWidth(entry))

// ---- Tables ------------------------------------------------------------------------------------

const tableCell = (value: unknown): string => {
  const text = value === undefined || value === null ? '' : String(value)
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A header row and data rows, each column padded to its widest cell, cells joined by ", ". */
export function formatGatewayTable(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string[] {
  const table = [header, ...rows].map(row => row.map(tableCell))
  const widths = header.map((_, column) => Math.max(...table.map(row => (row[column] ?? '').length)))
  return table.map(row => widths.map((width, column) => (row[column] ?? '').padEnd(width, ' ')).join(', '))
}

// ---- Mapping -------------------------------------------------------------------------------------

export interface GatewayRead {
  functionCode: string
  offset: number
  length: number
}

export interface GatewayClientDescriptor {
  name: string
  array: GatewayDataArray
  arrayOffset: number
  dataType: string
  address: number
  /** Array slots the read fills. */
  length: number
}

export interface GatewayServerDescriptor {
  name: string
  array: GatewayDataArray
  arrayOffset: number
  dataType: 'BI' | 'AI'
  objectInstance: number
}

export interface GatewayMapping {
  arrayLengths: Record<GatewayDataArray, number>
  client: GatewayClientDescriptor[]
  server: GatewayServerDescriptor[]
}

/**
 * A float slot holds two registers counted from its read's first offset, so a float at an odd
 * distance from that start would be published from the wrong pair of registers. Such a float starts
 * a read of its own; the read before it ends at the last watched register ahead of it.
 */
export function alignFloatReads(reads: readonly GatewayRead[], floats: readonly ModbusMapEntry[]): GatewayRead[] {
  const starts = [...new Set(floats.map(entry => entry.offset).filter(Number.isFinite))].sort((a, b) => a - b)
  const watchedEnds = floats.map(entry => ({ start: entry.offset, end: entry.offset + entryRegisterWidth(entry) - 1 }))
  const aligned: GatewayRead[] = []
  for (const read of reads) {
    const readEnd = read.offset + read.length - 1
    let start = read.offset
    for (const offset of starts) {
      if (offset <= start || offset > readEnd || (offset - start) % 2 === 0) continue
      // The last watched register between the piece's start and this float.
      let end = start
      for (const range of watchedEnds) {
        if (range.start >= start && range.start < offset) end = Math.max(end, Math.min(range.end, offset - 1))
      }
      aligned.push({ functionCode: read.functionCode, offset: start, length: end - start + 1 })
      start = offset
    }
    aligned.push({ functionCode: read.functionCode, offset: start, length: readEnd - start + 1 })
  }
  return aligned
}

/** The watch list's points of functions 1 to 4, numbered from 1 by function code, then offset. */
export function gatewayPoints(entries: readonly ModbusMapEntry[]): ModbusMapEntry[] {
  return entries
    .filter(entry => MONITOR_FUNCTION_CODES.includes(String(entry?.functionCode)))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => compareAsNumbers(a.entry.functionCode, b.entry.functionCode) || compareAsNumbers(a.entry.offset, b.entry.offset) || a.order - b.order)
    .map(({ entry }) => entry)
}

/** The object name of a point: its label on one line, at most 64 characters, or "Point_7". */
export function gatewayObjectName(entry: ModbusMapEntry, number: number): string {
  const label = String(entry.label ?? '').trim().replace(/[\r\n]+/g, ' ')
  if (label === '') return `Point_${number}`
  return Array.from(label).slice(0, GATEWAY_NAME_LIMIT).join('')
}

export function mapGatewayPoints(entries: readonly ModbusMapEntry[]): GatewayMapping {
  const points = gatewayPoints(entries)
  const groups = new Map<string, { functionCode: string; array: GatewayDataArray; points: ModbusMapEntry[] }>()
  for (const entry of points) {
    const functionCode = String(entry.functionCode)
    const array = gatewayDataArrayFor(entry)
    const key = `${functionCode}|${array}`
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { functionCode, array, points: [] }))
    group.points.push(entry)
  }
  const rank = (key: string): number => (GROUP_ORDER.includes(key) ? GROUP_ORDER.indexOf(key) : GROUP_ORDER.length)
  const ordered = [...groups.entries()]
    .sort(([a, x], [b, y]) => rank(a) - rank(b) || compareAsNumbers(x.functionCode, y.functionCode) || (x.array < y.array ? -1 : x.array > y.array ? 1 : 0))
    .map(([, group]) => group)

  const arrayLengths: Record<GatewayDataArray, number> = { DA_Float: 0, DA_BOOLS: 0, DA_UINT16: 0 }
  const client: GatewayClientDescriptor[] = []
  const slots = new Map<ModbusMapEntry, { array: GatewayDataArray; slot: number }>()
  for (const { functionCode, array, points: groupPoints } of ordered) {
    const tag = DATA_ARRAYS.find(a => a.name === array)?.tag ?? array
    const planned = planMonitorRequests(groupPoints, GATEWAY_MERGE_GAP).map(({ functionCode: code, offset, length }) => ({ functionCode: code, offset, length }))
    const reads = array === 'DA_Float' ? alignFloatReads(planned, groupPoints) : planned
    const placed = reads.map((read, index) => {
      const length = array === 'DA_Float' ? Math.max(1, Math.ceil(read.length / 2)) : Math.max(1, read.length)
      const descriptor: GatewayClientDescriptor = {
        name: `Req_FC${functionCode}_${tag}_${String(index + 1).padStart(3, '0')}`,
        array,
        arrayOffset: arrayLengths[array],
        dataType: gatewayDataType(functionCode, array),
        address: read.offset,
        length,
      }
      arrayLengths[array] += length
      client.push(descriptor)
      return { read, descriptor }
    })
    for (const entry of groupPoints) {
      const last = entry.offset + widthIn(entry, array) - 1
      const home = placed.find(({ read }) => entry.offset >= read.offset && last <= read.offset + read.length - 1)
      if (!home) continue
      const distance = entry.offset - home.read.offset
      slots.set(entry, { array, slot: home.descriptor.arrayOffset + (array === 'DA_Float' ? Math.floor(distance / 2) : distance) })
    }
  }

  const server: GatewayServerDescriptor[] = []
  points.forEach((entry, index) => {
    const place = slots.get(entry)
    if (!place) return
    server.push({
      name: gatewayObjectName(entry, index + 1),
      array: place.array,
      arrayOffset: place.slot,
      dataType: place.array === 'DA_BOOLS' ? 'BI' : 'AI',
      objectInstance: index + 1,
    })
  })
  return { arrayLengths, client, server }
}

// ---- The file ------------------------------------------------------------------------------------

const two = (n: number): string => String(n).padStart(2, '0')

/** Local time as "2027-01-01 10:38:42 +01:00". */
export function gatewayStamp(at: Date): string {
  const east = -at.getTimezoneOffset()
  const sign = east >= 0 ? '+' : '-'
  const offset = `${sign}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} ${offset}`
}

/** Local date as "2027 Jan 01". */
export function gatewayRevisionDate(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')} ${MONTHS[at.getMonth()]} ${two(at.getDate())}`
}

/** The poll interval in seconds in shortest form: 1000 ms gives "1s", 2500 ms "2.5s". */
export function gatewayScanInterval(pollIntervalMs: number): string {
  return `${String(Number(pollIntervalMs) / 1000)}s`
}

export interface GatewayConfigInput {
  entries: readonly ModbusMapEntry[]
  /** TCP fields of the connection form: the gateway always reads over Modbus/TCP. */
  ip: string
  port: number | string
  serverAddress: number | string
  /** The effective poll interval. */
  pollIntervalMs: number
  /** "unknown" until the version has been read. */
  appVersion?: string
  now?: Date
}

const asNumber = (value: number | string): number | string => {
  if (typeof value === 'number') return value
  const text = String(value ?? '').trim()
  return text !== '' && Number.isFinite(Number(text)) ? Number(text) : text
}

/** The gateway configuration file: lines joined with a line feed, none after the last. */
export function buildGatewayConfigCsv(input: GatewayConfigInput): string {
  const version = input.appVersion || 'unknown'
  const now = input.now ?? new Date()
  const { arrayLengths, client, server } = mapGatewayPoints(input.entries)
  const scanInterval = gatewayScanInterval(input.pollIntervalMs)
  const banner = (title: string): string[] => [SEPARATOR, '//', `//    ${title}`, '//', '']
  return [
    '// Brindlegate Modbus TCP Client Configuration',
    `// Generated by ${PRODUCT_NAME} v${version} on ${gatewayStamp(now)}`,
    '',
    SEPARATOR,
    '//',
    '// Rev - Date',
    `// 1     ${gatewayRevisionDate(now)} QTL Created by ${PRODUCT_NAME} v${version}`,
    '//',
    '',
    ...banner('Common Information'),
    'Bridge',
    'Title',
    'GWPXXXX Modbus Client',
    '',
    ...banner('Data Arrays'),
    'Data_Arrays',
    ...formatGatewayTable(
      ['Data_Array_Name', 'Data_Format', 'Data_Array_Length'],
      DATA_ARRAYS.map(({ name, format }) => [name, format, arrayLengths[name]]),
    ),
    '',
    ...banner('Modbus/TCP Client'),
    'Connections',
    ...formatGatewayTable(['Adapter', 'Protocol', 'IP_Address', 'IP_Port'], [['N1', 'Modbus/TCP', addressText(input.ip), asNumber(input.port)]]),
    '',
    'Nodes',
    ...formatGatewayTable(['Node_Name', 'Node_ID', 'Protocol', 'Adapter', 'Address_Type'], [['ModbusClientNode', asNumber(input.serverAddress), 'Modbus/TCP', 'N1', 'PDU']]),
    '',
    'Map_Descriptors',
    ...formatGatewayTable(
      ['Map_Descriptor_Name', 'Data_Array_Name', 'Data_Array_Offset', 'Function', 'Node_Name', 'Data_Type', 'Address', 'Length', 'Scan_Interval'],
      client.map(d => [d.name, d.array, d.arrayOffset, 'RDBC', 'ModbusClientNode', d.dataType, d.address, d.length, scanInterval]),
    ),
    '',
    ...banner('BACnet/IP Server'),
    'Connections',
    ...formatGatewayTable(['Adapter', 'Protocol', 'IP_Port'], [['N1', 'Bacnet_IP', 47808]]),
    '',
    'Nodes',
    ...formatGatewayTable(['Node_Name', 'Node_ID', 'Protocol', 'Adapter'], [['BACnetServerNode', 389512, 'Bacnet_IP', 'N1']]),
    '',
    'Map_Descriptors',
    ...formatGatewayTable(
      ['Map_Descriptor_Name', 'Data_Array_Name', 'Data_Array_Offset', 'Function', 'Node_Name', 'Data_Type', 'Object_Instance', 'Property'],
      server.map(d => [d.name, d.array, d.arrayOffset, 'Passive', 'BACnetServerNode', d.dataType, d.objectInstance, 'Present_Value']),
    ),
  ].join('\n')
}
