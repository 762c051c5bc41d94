// Typed failures of the library. Callers tell them apart by class and by the words in their messages.

/** Standard names of the Modbus exception codes; codes without a name read "Unknown Exception (n)". */
export const MODBUS_EXCEPTION_NAMES: Readonly<Record<number, string>> = {
  1: 'Illegal Function',
  2: 'Illegal Data Address',
  3: 'Illegal Data Value',
  4: 'Slave Device Failure',
  5: 'Acknowledge',
  6: 'Slave Device Busy',
  7: 'Negative Acknowledge',
  8: 'Memory Parity Error',
  10: 'Gateway Path Unavailable',
  11: 'Gateway Target Device Failed to Respond',
}

/** The name of an exception code as devices and manuals use it. */
export function modbusExceptionName(code: number): string {
  return MODBUS_EXCEPTION_NAMES[code] ?? `Unknown Exception (${code})`
}

/** The device answered with a Modbus exception (function code with the high bit set). */
export class ModbusExceptionError extends Error {
  override readonly name = 'ModbusExceptionError'
  /** Exception code from the device, 1 to 255. */
  readonly exceptionCode: number
  /** Standard name of the code, e.g. "Illegal Data Address". */
  readonly exceptionName: string
  /** Function code of the request that was refused (without the high bit). */
  readonly functionCode: number

  constructor(functionCode: number, exceptionCode: number) {
    const exceptionName = modbusExceptionName(exceptionCode)
    super(`Modbus exception: ${exceptionName}`)
    this.functionCode = functionCode
    this.exceptionCode = exceptionCode
    this.exceptionName = exceptionName
  }
}

/** The connection could not be made, was lost, or the client is not connected. `code` carries the socket's code (ECONNREFUSED, ...). */
export class ModbusConnectionError extends Error {
  override readonly name = 'ModbusConnectionError'
  /** Socket or serial error code when the system gave one. */
  readonly code: string | undefined

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
  }
}

/** No answer (or no connection) within the client's timeout. The message always holds "timeout". */
export class ModbusTimeoutError extends Error {
  override readonly name = 'ModbusTimeoutError'
  /** Always ETIMEDOUT, so code-based tests see it as a timeout too. */
  readonly code = 'ETIMEDOUT'
  /** The limit that ran out, in ms. */
  readonly timeoutMs: number

  constructor(message: string, timeoutMs: number) {
    super(message)
    this.timeoutMs = timeoutMs
  }
}

/** Why an answer was refused. */
export type ModbusFrameErrorKind = 'invalid-response' | 'crc-mismatch' | 'too-short'

const FRAME_ERROR_LEAD: Record<ModbusFrameErrorKind, string> = {
  'invalid-response': 'Invalid response type',
  'crc-mismatch': 'CRC mismatch',
  'too-short': 'Buffer too short',
}

/** An answer arrived but cannot be the answer to the request (wrong function, count, header, checksum). */
export class ModbusFrameError extends Error {
  override readonly name = 'ModbusFrameError'
  /** Kind of fault; the message starts with "Invalid response type", "CRC mismatch" or "Buffer too short". */
  readonly kind: ModbusFrameErrorKind
  /** What was wrong, without the lead words. */
  readonly detail: string

  constructor(kind: ModbusFrameErrorKind, detail: string) {
    super(`${FRAME_ERROR_LEAD[kind]}: ${detail}`)
    this.kind = kind
    this.detail = detail
  }
}
