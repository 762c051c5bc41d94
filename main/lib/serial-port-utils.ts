// Serial-line helpers: port listing, line-setting checks and the connection text that names
// one serial line setting (used by the request engine and the discovery scan).
import { logger } from '../logger.js'
import { SUPPORTED_BAUD_RATES } from './baud-rates.js'

export { isSerialAccessDeniedError } from './serial-errors.js'

/** The rates every serial picker offers and the only ones the line-setting check accepts. */
export { SUPPORTED_BAUD_RATES }

export interface SerialPortConfig {
  portPath: string
  baudRate: number
  dataBits: number
  stopBits: number
  /** "none", "even" or "odd", in any letter case. */
  parity: string
}

export type SerialConfigCheck = { valid: true } | { valid: false; error: string }

/** One port as the platform's serial-port service lists it; only the path is used. */
export interface ListedSerialPort {
  path: string
}

export type SerialPortLister = () => Promise<ListedSerialPort[]>

// The platform service is loaded on first use so that the pure helpers below never need it.
const listPlatformPorts: SerialPortLister = async () => {
  const { SerialPort } = await import('serialport')
  return SerialPort.list()
}

/** Paths of the machine's serial ports, in the service's order; empty on any failure. */
export async function getAvailableSerialPorts(listPorts: SerialPortLister = listPlatformPorts): Promise<string[]> {
  logger.info('getAvailableSerialPorts: called')
  try {
    const ports = await listPorts()
    logger.info('getAvailableSerialPorts: raw list', { ports })
    return ports.map(port => port.path)
  } catch (error) {
    logger.error('Failed to get serial ports:', error instanceof Error ? error : { error: String(error) })
    return []
  }
}

/** Whether the listing holds exactly this path; false on any failure. */
export async function isSerialPortAvailable(
  portPath: string,
  listPorts: SerialPortLister = listPlatformPorts,
): Promise<boolean> {
  try {
    const ports = await listPorts()
    return ports.some(port => port.path === portPath)
  } catch (error) {
    logger.error(
      `Failed to check serial port availability for ${portPath}:`,
      error instanceof Error ? error : { error: String(error) },
    )
    return false
  }
}

const PARITIES = ['none', 'even', 'odd']

/** Checks line settings before a port is opened; the first failing test answers. The port's existence is not checked. */
export function validateSerialPortConfig(config: Partial<Record<keyof SerialPortConfig, unknown>>): SerialConfigCheck {
  const { portPath, baudRate, dataBits, stopBits, parity } = config
  if (typeof portPath !== 'string' || portPath.trim() === '') return { valid: false, error: 'Serial port path is required' }
  if (typeof baudRate !== 'number' || !SUPPORTED_BAUD_RATES.includes(baudRate)) {
    return { valid: false, error: `Invalid baud rate: ${String(baudRate)}` }
  }
  if (dataBits !== 7 && dataBits !== 8) return { valid: false, error: `Invalid data bits: ${String(dataBits)}` }
  if (stopBits !== 1 && stopBits !== 2) return { valid: false, error: `Invalid stop bits: ${String(stopBits)}` }
  if (typeof parity !== 'string' || !PARITIES.includes(parity.toLowerCase())) {
    return { valid: false, error: `Invalid parity: ${String(parity)}` }
  }
  return { valid: true }
}

export function getDefaultSerialPortConfig(): Omit<SerialPortConfig, 'portPath'> & { portPath?: string } {
  return { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' }
}

/** "COM3:9600-8-none-1": path, ":", then baud rate, data bits, parity and stop bits joined by "-". */
export function formatSerialPortConnection(config: SerialPortConfig): string {
  return `${config.portPath}:${config.baudRate}-${config.dataBits}-${config.parity}-${config.stopBits}`
}

/**
 * The line settings a connection text names, or undefined. A TCP text (address:port) has one
 * piece after the colon and so gives undefined: that is how the two kinds are told apart.
 */
export function parseSerialPortConnection(text: string): SerialPortConfig | undefined {
  let pieces: string[]
  try {
    pieces = text.split(':')
  } catch (error) {
    logger.error('Failed to parse serial port connection string:', error instanceof Error ? error : { error: String(error) })
    return undefined
  }
  if (pieces.length !== 2) return undefined
  const line = pieces[1].split('-')
  if (line.length !== 4) return undefined
  return {
    portPath: pieces[0],
    baudRate: leadingDigits(line[0]),
    dataBits: leadingDigits(line[1]),
    parity: line[2],
    stopBits: leadingDigits(line[3]),
  }
}

/** The decimal integer a piece begins with; no number unless it begins with a digit (" 9600", "+8" and "-1" included). */
function leadingDigits(piece: string): number {
  const first = piece.charCodeAt(0)
  return first >= 48 && first <= 57 ? Number.parseInt(piece, 10) : Number.NaN
}
