// Modbus TCP framing: the 7-byte MBAP header (transaction id, protocol id 0, length, unit id) before the PDU.
import { ModbusFrameError } from './errors.js'
import { requestPduLength, writeRequestPdu, type ModbusRequest } from './pdu.js'

/** Bytes of the MBAP header, unit id included. */
export const MBAP_HEADER_LENGTH = 7
/** Smallest and largest MBAP length field (unit id plus PDU). */
export const MBAP_MIN_LENGTH = 2
export const MBAP_MAX_LENGTH = 254

/** The whole request frame, header and PDU, in one buffer for one write. */
export function encodeTcpRequest(transactionId: number, request: ModbusRequest): Buffer {
  const pduLength = requestPduLength(request)
  const frame = Buffer.allocUnsafe(MBAP_HEADER_LENGTH + pduLength)
  frame[0] = transactionId >>> 8
  frame[1] = transactionId & 0xff
  frame[2] = 0
  frame[3] = 0
  frame[4] = (pduLength + 1) >>> 8
  frame[5] = (pduLength + 1) & 0xff
  frame[6] = request.unitId
  writeRequestPdu(request, frame, MBAP_HEADER_LENGTH)
  return frame
}

/** Transaction id of the frame at `offset`. */
export function transactionIdAt(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1]
}

/** Whether the 7 bytes at `offset` make a plausible answer header (protocol 0, length in range). */
export function isPlausibleHeader(bytes: Uint8Array, offset: number): boolean {
  if (bytes[offset + 2] !== 0 || bytes[offset + 3] !== 0) return false
  const length = (bytes[offset + 4] << 8) | bytes[offset + 5]
  return length >= MBAP_MIN_LENGTH && length <= MBAP_MAX_LENGTH
}

/**
 * Total bytes of the frame whose header starts at `offset`, or 0 while the header or (for the short
 * exception quirk) the exception code has not arrived. Throws ModbusFrameError on a header no answer can have.
 */
export function tcpFrameLength(bytes: Uint8Array, offset: number, available: number): number {
  if (available < MBAP_HEADER_LENGTH) return 0
  const protocol = (bytes[offset + 2] << 8) | bytes[offset + 3]
  if (protocol !== 0) throw new ModbusFrameError('invalid-response', `protocol id ${protocol} in MBAP header (expected 0)`)
  const length = (bytes[offset + 4] << 8) | bytes[offset + 5]
  if (length < MBAP_MIN_LENGTH || length > MBAP_MAX_LENGTH) {
    throw new ModbusFrameError('invalid-response', `MBAP length ${length} outside ${MBAP_MIN_LENGTH} to ${MBAP_MAX_LENGTH}`)
  }
  // Some devices count an exception answer one short (unit and function only): the code byte follows anyway.
  if (length === 2 && available >= MBAP_HEADER_LENGTH + 1 && (bytes[offset + 7] & 0x80) !== 0) return MBAP_HEADER_LENGTH + 2
  return 6 + length
}

/** Offset after `from` of a plausible header with `transactionId`, or -1. */
export function findHeader(bytes: Uint8Array, from: number, end: number, transactionId: number): number {
  const hi = transactionId >>> 8
  const lo = transactionId & 0xff
  for (let i = from; i + MBAP_HEADER_LENGTH <= end; i++) {
    if (bytes[i] === hi && bytes[i + 1] === lo && isPlausibleHeader(bytes, i)) return i
  }
  return -1
}

/**
 * Collects socket chunks and cuts them into whole answer frames by the MBAP length. Pure: no sockets, no timers.
 * Frames are views into the received chunks, not copies.
 */
export class TcpAnswerFramer {
  private bytes: Buffer | null = null
  private start = 0

  /** Bytes held that are not yet part of a returned frame. */
  get buffered(): number {
    return this.bytes === null ? 0 : this.bytes.length - this.start
  }

  /** Adds a received chunk. */
  push(chunk: Buffer): void {
    if (this.bytes === null) {
      this.bytes = chunk
      this.start = 0
    } else {
      this.bytes = Buffer.concat([this.bytes.subarray(this.start), chunk])
      this.start = 0
    }
  }

  /**
   * The next whole frame, or null when more bytes are needed. On a broken header, skips to a plausible
   * header carrying `expectedTransactionId` when the held bytes contain one; otherwise drops everything held
   * and throws the ModbusFrameError (the stream has lost its framing).
   */
  next(expectedTransactionId: number | null): Buffer | null {
    const bytes = this.bytes
    if (bytes === null) return null
    let length: number
    try {
      length = tcpFrameLength(bytes, this.start, bytes.length - this.start)
    } catch (error) {
      const at = expectedTransactionId === null ? -1 : findHeader(bytes, this.start + 1, bytes.length, expectedTransactionId)
      if (at < 0) {
        this.clear()
        throw error
      }
      this.start = at
      return this.next(expectedTransactionId)
    }
    if (length === 0 || bytes.length - this.start < length) return null
    if (this.start === 0 && length === bytes.length) {
      this.clear() // the usual case: one chunk, one frame
      return bytes
    }
    const frame = bytes.subarray(this.start, this.start + length)
    this.start += length
    if (this.start === bytes.length) this.clear()
    return frame
  }

  /**
   * Drops a held header that announces a short exception answer whose code never came, so it cannot swallow
   * the first byte of the next answer. Called when an exchange times out.
   */
  dropStalledShortException(): void {
    const bytes = this.bytes
    if (bytes === null || bytes.length - this.start !== MBAP_HEADER_LENGTH + 1) return
    if (bytes[this.start + 5] === 2 && bytes[this.start + 4] === 0 && (bytes[this.start + 7] & 0x80) !== 0) this.clear()
  }

  /** Forgets every byte held. */
  clear(): void {
    this.bytes = null
    this.start = 0
  }
}
