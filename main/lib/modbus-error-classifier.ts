// How a probe's failure is read: a Modbus exception (the device is there), a reply that did not
// decode, or a connection failure; and the words each gets in a result row.
import { ModbusConnectionError, ModbusExceptionError } from '@quorlan/quorlan-modbus-stack'

/** Texts of the socket error codes a probe may meet. */
export const CONNECTION_ERRNO: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
  ETIMEDOUT: 'Connection timeout',
  ECONNRESET: 'Connection reset',
  EPIPE: 'Connection closed',
}

const EXCEPTION_WORDS = ['Exception', 'Invalid Data Address', 'Illegal Function', 'Illegal Data Value']
const MALFORMED_WORDS = ['Invalid response type', 'CRC mismatch', 'Buffer too short']

function field(error: unknown, key: string): unknown {
  if (error === null || typeof error !== 'object') return undefined
  try {
    return (error as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

function messageOf(error: unknown): string {
  const message = field(error, 'message')
  if (typeof message === 'string') return message
  if (typeof error === 'string') return error
  return ''
}

function hasName(error: unknown, name: string): boolean {
  if (error === null || typeof error !== 'object') return false
  return (error as object).constructor?.name === name || field(error, 'name') === name
}

export function isModbusException(error: unknown): boolean {
  if (error === null || error === undefined) return false
  if (error instanceof ModbusExceptionError) return true
  if (error !== null && typeof error === 'object' && 'exceptionCode' in error) return true
  // A socket error's code is text (ECONNREFUSED); only a number is an exception code.
  if (typeof field(error, 'code') === 'number') return true
  if (hasName(error, 'ModbusExceptionResponse')) return true
  const message = messageOf(error)
  return EXCEPTION_WORDS.some(word => message.includes(word))
}

export function isMalformedResponse(error: unknown): boolean {
  if (error === null || error === undefined) return false
  if (hasName(error, 'ModbusFrameError')) return true
  const message = messageOf(error)
  return MALFORMED_WORDS.some(word => message.includes(word))
}

/** The exception code of an exception failure when it is a whole number. */
export function exceptionCodeOf(error: unknown): number | undefined {
  const code = field(error, 'exceptionCode') ?? field(error, 'code')
  const value = typeof code === 'string' && /^\s*-?\d+\s*$/.test(code) ? Number(code) : code
  return Number.isInteger(value) ? (value as number) : undefined
}

export function formatModbusException(error: unknown): string {
  const message = messageOf(error)
  if (message.includes('Invalid Data Address')) return 'Exception: Invalid Data Address'
  const code = field(error, 'exceptionCode') ?? field(error, 'code') ?? 'Unknown'
  return `Exception ${String(code)}: ${message === '' ? 'Modbus Exception' : message}`
}

export function formatMalformedResponse(error: unknown): string {
  const message = messageOf(error)
  return `Malformed response: ${message === '' ? 'response did not decode' : message}`
}

export function formatConnectionError(error: unknown): string {
  const code = field(error, 'code')
  if (typeof code === 'string' && Object.hasOwn(CONNECTION_ERRNO, code)) return CONNECTION_ERRNO[code]
  if (error instanceof ModbusConnectionError) return 'Connection failed'
  const message = messageOf(error)
  if (message.includes('timeout')) return 'Connection timeout'
  if (message.includes('ECONNREFUSED')) return 'Connection refused'
  if (message.includes('EHOSTUNREACH')) return 'Host unreachable'
  if (message.includes('ENETUNREACH')) return 'Network unreachable'
  if (message.includes('Not connected to Modbus device')) return 'Connection failed'
  return message === '' ? 'Connection failed' : message
}

/**
 * Gateway exceptions that mean no device answered: 0x0A (Gateway Path Unavailable) and 0x0B (Gateway
 * Target Device Failed to Respond). The gateway answers them for every absent unit behind it, so they
 * show the gateway is there, never the unit.
 */
export const GATEWAY_NO_DEVICE_CODES: ReadonlySet<number> = new Set([10, 11])

export function isGatewayNoDeviceException(error: unknown): boolean {
  if (!isModbusException(error)) return false
  const code = exceptionCodeOf(error)
  return code !== undefined && GATEWAY_NO_DEVICE_CODES.has(code)
}

/** What the gateway said, for a unit no device answered for: "No device answered: gateway exception 11 (...)". */
export function formatGatewayNoDevice(error: unknown): string {
  const code = exceptionCodeOf(error)
  const name = field(error, 'exceptionName')
  const words = typeof name === 'string' && name !== '' ? name : code === 10 ? 'Gateway Path Unavailable' : 'Gateway Target Device Failed to Respond'
  return `No device answered: gateway exception ${String(code)} (${words})`
}

/**
 * How many of the bytes an RTU read heard before its timeout are noise: bytes that are neither the echo of
 * the request (a two-wire adapter hears itself) nor the first bytes of the answer to it (a device too slow
 * for the timeout). 0 when there are none, so the timeout stands. `sent` is the read's request frame.
 */
export function rtuNoiseByteCount(sent: Uint8Array, received: Uint8Array): number {
  let rest = received
  const echoed = Math.min(sent.length, rest.length)
  if (echoed > 0 && Buffer.compare(sent.subarray(0, echoed), rest.subarray(0, echoed)) === 0) rest = rest.subarray(echoed)
  if (rest.length === 0 || isReadAnswerStart(sent, rest)) return 0
  return rest.length
}

/** Whether `bytes` begin the answer to the read request `sent` and stop before its end. */
function isReadAnswerStart(sent: Uint8Array, bytes: Uint8Array): boolean {
  const functionCode = sent[1]
  if (sent.length < 6 || bytes[0] !== sent[0]) return false
  if (bytes.length === 1) return true
  // An exception answer: unit, function | 0x80, code, two CRC bytes.
  if (bytes[1] === (functionCode | 0x80)) return bytes.length < 5
  if (bytes[1] !== functionCode || functionCode < 1 || functionCode > 4) return false
  if (bytes.length === 2) return true
  const quantity = (sent[4] << 8) | sent[5]
  const count = functionCode <= 2 ? Math.ceil(quantity / 8) : quantity * 2
  return bytes[2] === count && bytes.length < 3 + count + 2
}

/** The words of a row whose bytes arrived but never formed an answer (noise at wrong line settings). */
export function formatUndecodedBytes(byteCount: number): string {
  return `Malformed response: ${byteCount} ${byteCount === 1 ? 'byte' : 'bytes'} arrived and did not decode as an answer (check the baud rate, parity and stop bits)`
}
