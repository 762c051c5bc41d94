// Modbus RTU framing: address, PDU, CRC low byte first. Answers are framed by the length their function
// code implies (USB adapters deliver bytes in arbitrary chunks, so silence alone frames nothing), then the CRC.
import { crc16Modbus, hasValidCrc } from './crc.js'
import { answerBytesAfterFunction, answerPduLength, readByteCount, requestPduLength, writeRequestPdu, type ModbusRequest } from './pdu.js'

/** Bytes of an RTU exception answer: address, function | 0x80, code, CRC. */
export const RTU_EXCEPTION_LENGTH = 5

/** The whole request frame: address, PDU, CRC. */
export function encodeRtuRequest(request: ModbusRequest): Buffer {
  const end = 1 + requestPduLength(request)
  const frame = Buffer.allocUnsafe(end + 2)
  frame[0] = request.unitId
  writeRequestPdu(request, frame, 1)
  const crc = crc16Modbus(frame, 0, end)
  frame[end] = crc & 0xff
  frame[end + 1] = crc >>> 8
  return frame
}

/** Bytes of the normal RTU answer to `request`. */
export function rtuAnswerLength(request: ModbusRequest): number {
  return 1 + answerPduLength(request) + 2
}

/**
 * Frame length of a candidate answer starting at `at`, 0 while too few bytes tell, -1 when the bytes there
 * cannot begin the answer to `request` (wrong address, function, byte count or write echo).
 */
export function rtuCandidateLength(bytes: Uint8Array, at: number, end: number, request: ModbusRequest, sent: Uint8Array): number {
  if (bytes[at] !== request.unitId) return -1
  if (end - at < 2) return 0
  const functionCode = bytes[at + 1]
  if (functionCode === (request.functionCode | 0x80)) return RTU_EXCEPTION_LENGTH
  if (functionCode !== request.functionCode) return -1
  const rest = answerBytesAfterFunction(functionCode, bytes.subarray(at + 1, end))
  if (rest === null) return 0
  if (request.functionCode <= 4) {
    return rest === 1 + readByteCount(request.functionCode, request.quantity) ? 2 + rest + 2 : -1
  }
  // Writes echo address and value (5, 6) or address and count (16): the first 6 bytes of the request.
  for (let k = 2; k < 6 && at + k < end; k++) if (bytes[at + k] !== sent[k]) return -1
  return 2 + rest + 2
}

/** Where the answer lies in the received bytes, or how the scan stands. */
export type RtuScan =
  | { kind: 'frame'; start: number; end: number }
  | { kind: 'incomplete'; crcFailure: { start: number; end: number } | null }

/**
 * Looks for the answer to `request` in `bytes[0..end)`, skipping garbage before it. A complete candidate with
 * a bad CRC is remembered and the scan goes on past its first byte, so noise that looks like a header cannot
 * hide the real answer behind it.
 */
export function scanRtuAnswer(bytes: Uint8Array, end: number, request: ModbusRequest, sent: Uint8Array): RtuScan {
  let crcFailure: { start: number; end: number } | null = null
  for (let at = 0; at < end; at++) {
    const length = rtuCandidateLength(bytes, at, end, request, sent)
    if (length < 0) continue
    if (length === 0 || at + length > end) return { kind: 'incomplete', crcFailure }
    if (hasValidCrc(bytes, at, at + length)) return { kind: 'frame', start: at, end: at + length }
    crcFailure ??= { start: at, end: at + length }
  }
  return { kind: 'incomplete', crcFailure }
}

/**
 * A complete, CRC-valid frame from the unit that ends exactly at `end` but is not the answer to `request`
 * (another function, byte count or echo), as `{ start, end }`, or null. Such an answer is reported as
 * malformed at once instead of being waited out as silence.
 */
export function findWrongAnswer(bytes: Uint8Array, end: number, request: ModbusRequest): { start: number; end: number } | null {
  for (let at = 0; at + 4 < end; at++) {
    if (bytes[at] !== request.unitId) continue
    const rest = answerBytesAfterFunction(bytes[at + 1], bytes.subarray(at + 1, end))
    if (rest !== null && at + 2 + rest + 2 === end && hasValidCrc(bytes, at, end)) return { start: at, end }
  }
  return null
}

/** Silence between frames, in ms: 3.5 characters of 11 bits, fixed at 1.75 ms above 19200 baud. */
export function rtuSilenceMs(baudRate: number): number {
  return baudRate > 19200 ? 1.75 : (3.5 * 11 * 1000) / baudRate
}

/**
 * Length of the RTU request frame that `bytes` begins (address, function, fields, CRC), as far as it can be told
 * from the bytes so far: 8 for functions 1 to 6, 9 + the byte count for 15 and 16 (7 while the count has not
 * arrived), null for other functions or fewer than 2 bytes.
 */
export function rtuRequestLength(bytes: Uint8Array): number | null {
  if (bytes.length < 2) return null
  const functionCode = bytes[1]
  if (functionCode >= 1 && functionCode <= 6) return 8
  if (functionCode === 15 || functionCode === 16) return bytes.length < 7 ? 7 : 9 + bytes[6]
  return null
}
