// The pure steps that check a scan's configuration and unfold it into the connections, server
// addresses and read functions to probe. The records themselves cross the bridge (bridge-types).
import { ModbusFunctionCode } from '@quorlan/quorlan-modbus-stack'
import type {
  DiscoveryCombination,
  DiscoveryConfig,
  DiscoveryFunctionFlags,
  DiscoveryStatusText,
  SerializableDiscoveryResult,
} from '../bridge-types.js'
import { logger } from '../logger.js'
import { MAX_DISCOVERY_COMBINATIONS } from './discovery-limits.js'
import { generateIpRange, isIPv4Address } from './network-utils.js'
import { MAX_MODBUS_OFFSET, resolveOffsetRange } from './offset-range.js'
import { formatSerialPortConnection } from './serial-port-utils.js'

export { MAX_MODBUS_OFFSET }

export type { DiscoveryCombination, DiscoveryConfig, DiscoveryFunctionFlags, DiscoveryStatusText }

export interface DiscoveryFunction {
  name: string
  code: number
}

/** One row of a scan's results, as the back end keeps it. */
export interface DiscoveryResult extends Omit<SerializableDiscoveryResult, 'timestamp'> {
  timestamp: Date
}

export type ValidationAnswer = { valid: true } | { valid: false; error: string }

/** The read functions in priority order: every sweep and every mapping tries them in this order. */
export const DISCOVERY_FUNCTIONS: ReadonlyArray<{ flag: keyof DiscoveryFunctionFlags } & DiscoveryFunction> = [
  { flag: 'readHoldingRegisters', name: '(0x03) Read Holding Registers', code: ModbusFunctionCode.ReadHoldingRegisters },
  { flag: 'readCoils', name: '(0x01) Read Coils', code: ModbusFunctionCode.ReadCoils },
  { flag: 'readDiscreteInputs', name: '(0x02) Read Discrete Inputs', code: ModbusFunctionCode.ReadDiscreteInputs },
  { flag: 'readInputRegisters', name: '(0x04) Read Input Registers', code: ModbusFunctionCode.ReadInputRegisters },
]


const PARITY_ORDER = ['none', 'even', 'odd'] as const

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** An own field only: a configuration copied from JSON may carry "__proto__" or "constructor" keys. */
function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined
}

function isNumberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
}

function isWholeIn(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max
}

function isBlankText(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

function ownList(record: unknown, key: string): unknown[] {
  const value = own(record, key)
  return Array.isArray(value) ? value : []
}

export function validateTcpSettings(tcp: unknown): ValidationAnswer {
  if (!isRecord(tcp)) throw new TypeError('The TCP settings (tcp) are missing from the configuration')
  const ipStart = own(tcp, 'ipStart')
  if (isBlankText(ipStart)) return { valid: false, error: 'TCP IP start address is required' }
  if (typeof ipStart !== 'string') throw new TypeError('The TCP IP start address must be text')
  // A host name or any other text would be dialled as given: only addresses are scanned.
  if (!isIPv4Address(ipStart.trim())) {
    return { valid: false, error: 'TCP IP start address must be an IPv4 address such as 192.168.1.10' }
  }
  const ipEnd = own(tcp, 'ipEnd')
  if (!isBlankText(ipEnd) && !isIPv4Address(typeof ipEnd === 'string' ? ipEnd.trim() : ipEnd)) {
    return { valid: false, error: 'TCP IP end address must be empty or an IPv4 address such as 192.168.1.20' }
  }
  const port = own(tcp, 'port')
  if (!isWholeIn(port, 1, 65535)) return { valid: false, error: 'TCP port must be between 1 and 65535' }
  const portEnd = own(tcp, 'portEnd')
  if (portEnd !== undefined && portEnd !== null) {
    if (!isWholeIn(portEnd, 1, 65535)) return { valid: false, error: 'TCP end port must be between 1 and 65535, or absent to scan one port' }
    if ((portEnd as number) < (port as number)) return { valid: false, error: 'TCP end port must not be lower than the start port' }
  }
  return { valid: true }
}

export function validateRtuSettings(rtu: unknown): ValidationAnswer {
  if (!isRecord(rtu)) throw new TypeError('The RTU settings (rtu) are missing from the configuration')
  const serialPort = own(rtu, 'serialPort')
  if (isBlankText(serialPort)) return { valid: false, error: 'RTU serial port is required' }
  if (typeof serialPort !== 'string') throw new TypeError('The RTU serial port must be text')
  // The connection text puts ":" between the path and the line settings; a path holding one would
  // be read back as something else (an address and a port), so it cannot be scanned.
  if (serialPort.includes(':')) return { valid: false, error: 'RTU serial port path must not contain ":"' }
  if (ownList(rtu, 'baudRates').length === 0) return { valid: false, error: 'At least one baud rate must be selected for RTU' }
  return { valid: true }
}

/** Checks the common settings and, once the offsets pass, rewrites `offsetEnd` and `offsetLength` in place. */
export function validateCommonSettings(common: unknown): ValidationAnswer {
  if (!isRecord(common)) throw new TypeError('The common settings (common) are missing from the configuration')
  const start = own(common, 'serverAddressStart')
  if (!isWholeIn(start, 1, 247)) {
    return {
      valid: false,
      error: 'Server address start must be between 1 and 247 (0 is the broadcast address, which never replies)',
    }
  }
  const end = own(common, 'serverAddressEnd')
  if (!isWholeIn(end, 1, 247) || (end as number) < (start as number)) {
    return { valid: false, error: 'Server address end must be >= start address and <= 247' }
  }
  const offsetStart = own(common, 'offsetStart')
  const offsetLength = own(common, 'offsetLength')
  const offsetEnd = own(common, 'offsetEnd')
  const length =
    offsetLength !== undefined && offsetLength !== null
      ? offsetLength
      : typeof offsetEnd === 'number' && typeof offsetStart === 'number'
        ? offsetEnd - offsetStart + 1
        : undefined
  const range = resolveOffsetRange(offsetStart, length)
  if (!range.valid) return range
  common.offsetEnd = range.offsetEnd
  common.offsetLength = range.offsetEnd - range.offsetStart + 1
  if (!isNumberIn(own(common, 'timeout'), 0.1, 60)) return { valid: false, error: 'Timeout must be between 0.1 and 60 seconds' }
  const functions = own(common, 'functions')
  if (!DISCOVERY_FUNCTIONS.some(f => own(functions, f.flag) === true)) {
    return { valid: false, error: 'At least one function code must be selected' }
  }
  return { valid: true }
}

/**
 * The first failing check's message, or valid. Throws for a configuration too malformed to read
 * (a missing section, a start address or port path that is not text).
 */
export function validateDiscoveryConfiguration(config: unknown): ValidationAnswer {
  const protocol = own(config, 'protocol')
  if (protocol !== 'tcp' && protocol !== 'rtu') return { valid: false, error: 'Invalid protocol specified' }
  const section = protocol === 'tcp' ? validateTcpSettings(own(config, 'tcp')) : validateRtuSettings(own(config, 'rtu'))
  if (!section.valid) return section
  const common = validateCommonSettings(own(config, 'common'))
  if (!common.valid) return common
  const total = calculateTotalCombinations(config as DiscoveryConfig)
  if (total > MAX_DISCOVERY_COMBINATIONS) {
    return {
      valid: false,
      error: `The scan would make ${total} initial requests; at most ${MAX_DISCOVERY_COMBINATIONS} are allowed. Narrow the address range, the port range or the line settings.`,
    }
  }
  return { valid: true }
}

/** A list entry as a base-10 whole number (NaN when it is none, which the probe then refuses). */
function wholeNumberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN
  return typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN
}

function enabledParities(rtu: unknown): string[] {
  const parity = own(rtu, 'parity')
  return PARITY_ORDER.filter(name => own(parity, name) === true)
}

function tcpAddresses(config: DiscoveryConfig): string[] {
  const tcp = config.tcp
  if (!tcp) return []
  const ipEnd = typeof tcp.ipEnd === 'string' ? tcp.ipEnd.trim() : ''
  return generateIpRange(tcp.ipStart.trim(), ipEnd)
}

/** The first and last port of a TCP scan: `port`, up to `portEnd` when that is a port above it. */
export function getTcpPortRange(config: DiscoveryConfig): { start: number; end: number } {
  const start = Number(config.tcp?.port)
  const portEnd = own(config.tcp, 'portEnd')
  const end = isWholeIn(portEnd, 1, 65535) && (portEnd as number) > start ? (portEnd as number) : start
  return { start, end }
}

/** One connection text per host and port (TCP, each host's ports together) or per line setting (RTU), in scan order. */
export function generateConnectionStrings(config: DiscoveryConfig): string[] {
  if (config.protocol === 'tcp') {
    const { start, end } = getTcpPortRange(config)
    const strings: string[] = []
    for (const ip of tcpAddresses(config)) {
      for (let port = start; port <= end; port++) strings.push(`${ip}:${String(port)}`)
    }
    return strings
  }
  const rtu = config.rtu
  const parities = enabledParities(rtu)
  const strings: string[] = []
  for (const baud of ownList(rtu, 'baudRates')) {
    for (const dataBits of ownList(rtu, 'dataBits')) {
      for (const stopBits of ownList(rtu, 'stopBits')) {
        for (const parity of parities) {
          strings.push(
            formatSerialPortConnection({
              portPath: String(rtu?.serialPort),
              baudRate: wholeNumberOf(baud),
              dataBits: wholeNumberOf(dataBits),
              stopBits: wholeNumberOf(stopBits),
              parity,
            }),
          )
        }
      }
    }
  }
  return strings
}

function connectionCount(config: DiscoveryConfig): number {
  if (config.protocol === 'tcp') {
    const { start, end } = getTcpPortRange(config)
    return tcpAddresses(config).length * (Number.isFinite(end - start) ? end - start + 1 : 1)
  }
  const rtu = config.rtu
  return (
    ownList(rtu, 'baudRates').length *
    ownList(rtu, 'dataBits').length *
    ownList(rtu, 'stopBits').length *
    enabledParities(rtu).length
  )
}

export function getFunctionsByPriority(config: DiscoveryConfig): DiscoveryFunction[] {
  const flags = own(config.common, 'functions')
  return DISCOVERY_FUNCTIONS.filter(f => own(flags, f.flag) === true).map(({ name, code }) => ({ name, code }))
}

export function getServerAddresses(config: DiscoveryConfig): number[] {
  const addresses: number[] = []
  for (let a = config.common.serverAddressStart; a <= config.common.serverAddressEnd; a++) addresses.push(a)
  return addresses
}

/** The width: the smallest request of the scan, 2 registers for 32-bit values, else 1. */
export function getDataTypeLength(config: DiscoveryConfig): 1 | 2 {
  return config.common.test32bit === true ? 2 : 1
}

/** The initial sweep: every connection x server address x enabled function at the start offset. */
export function generateSimpleDiscoveryCombinations(config: DiscoveryConfig): DiscoveryCombination[] {
  const functions = getFunctionsByPriority(config)
  const addresses = getServerAddresses(config)
  const length = getDataTypeLength(config)
  const offset = config.common.offsetStart
  const combinations: DiscoveryCombination[] = []
  for (const connection of generateConnectionStrings(config)) {
    for (const serverAddress of addresses) {
      for (const f of functions) {
        combinations.push({ connection, serverAddress, function: f.name, functionCode: f.code, offset, length })
      }
    }
  }
  logger.info(`Generated ${combinations.length} simple combinations for initial scanning`)
  return combinations
}

/** The progress total: connections x server addresses x enabled functions, computed without building them. */
export function calculateTotalCombinations(config: DiscoveryConfig): number {
  const addresses = Math.max(0, config.common.serverAddressEnd - config.common.serverAddressStart + 1)
  return connectionCount(config) * addresses * getFunctionsByPriority(config).length
}
