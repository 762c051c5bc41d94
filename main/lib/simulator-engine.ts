// The Simulator's response engine: one request PDU and the point store in, the answer PDU out, for
// the TCP server and the RTU slave alike. Beside it the fault rules the transports apply: the drop
// schedule and the word-order swap. Pure: no sockets, no timers.
import { MAX_READ_BITS, MAX_READ_REGISTERS, MAX_WRITE_REGISTERS } from '@quorlan/quorlan-modbus-stack'
import type { SimulatorFaults, SimulatorTableKey } from '../bridge-types.js'
import type { PointStore } from './simulator-store.js'
import { MAX_FORCED_EXCEPTION_CODE, MIN_FORCED_EXCEPTION_CODE } from './simulator-server-rules.js'

/** Most coils one function 15 write may carry. */
export const MAX_WRITE_COILS = 1968

export const EXCEPTION_ILLEGAL_FUNCTION = 0x01
export const EXCEPTION_ILLEGAL_DATA_ADDRESS = 0x02
export const EXCEPTION_ILLEGAL_DATA_VALUE = 0x03

/** What the engine reads of the server's configuration, fixed from its start. */
export interface EngineRules {
  readOnly: boolean
  strictAddressSpace: boolean
  disabledFunctionCodes: ReadonlySet<number>
  /** 1 to 11 when the fault is armed. */
  forceExceptionCode?: number
}

/** Largest answer PDU: function code, byte count and 250 bytes of bits or registers. */
export const MAX_ANSWER_PDU = 253

export function createExceptionPdu(functionCode: number, exceptionCode: number): Buffer {
  const pdu = Buffer.allocUnsafe(2)
  writeException(pdu, 0, functionCode, exceptionCode)
  return pdu
}

function writeException(out: Uint8Array, at: number, functionCode: number, exceptionCode: number): number {
  out[at] = (functionCode | 0x80) & 0xff
  out[at + 1] = exceptionCode & 0xff
  return 2
}

const WRITE_CODES = new Set([5, 6, 15, 16])

const u16 = (pdu: Uint8Array, at: number): number => (pdu[at] << 8) | pdu[at + 1]

/** The first 5 bytes of the request: the answer of every write. */
function echo(pdu: Uint8Array, out: Uint8Array, at: number): number {
  for (let i = 0; i < 5; i++) out[at + i] = pdu[i]
  return 5
}

/** A write window that is not defined is refused in strict mode, else the ceiling decides. */
function writeRefused(store: PointStore, rules: EngineRules, key: SimulatorTableKey, start: number, quantity: number): boolean {
  if (store.windowIsDefined(key, start, quantity)) return false
  return rules.strictAddressSpace || store.atAutoCreateLimit(key)
}

function readBits(pdu: Uint8Array, store: PointStore, rules: EngineRules, key: SimulatorTableKey, out: Uint8Array, at: number): number {
  const fc = pdu[0]
  if (pdu.length < 5) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_VALUE)
  const start = u16(pdu, 1)
  const quantity = u16(pdu, 3)
  if (quantity < 1 || quantity > MAX_READ_BITS) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (start + quantity > 65536) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  if (rules.strictAddressSpace && !store.windowIsDefined(key, start, quantity)) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  const count = (quantity + 7) >>> 3
  out[at] = fc
  out[at + 1] = count
  store.packBits(key, start, quantity, out, at + 2)
  return 2 + count
}

function readRegisters(pdu: Uint8Array, store: PointStore, rules: EngineRules, key: SimulatorTableKey, out: Uint8Array, at: number): number {
  const fc = pdu[0]
  if (pdu.length < 5) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_VALUE)
  const start = u16(pdu, 1)
  const quantity = u16(pdu, 3)
  if (quantity < 1 || quantity > MAX_READ_REGISTERS) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (start + quantity > 65536) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  if (rules.strictAddressSpace && !store.windowIsDefined(key, start, quantity)) return writeException(out, at, fc, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  out[at] = fc
  out[at + 1] = 2 * quantity
  store.writeWords(key, start, quantity, out, at + 2)
  return 2 + 2 * quantity
}

function writeSingleCoil(pdu: Uint8Array, store: PointStore, rules: EngineRules, out: Uint8Array, at: number): number {
  if (pdu.length < 5) return writeException(out, at, 5, EXCEPTION_ILLEGAL_DATA_VALUE)
  const address = u16(pdu, 1)
  const value = u16(pdu, 3)
  if (value !== 0xff00 && value !== 0x0000) return writeException(out, at, 5, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (writeRefused(store, rules, 'readCoils', address, 1)) return writeException(out, at, 5, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  store.updateCoilData(address, value === 0xff00)
  return echo(pdu, out, at)
}

function writeSingleRegister(pdu: Uint8Array, store: PointStore, rules: EngineRules, out: Uint8Array, at: number): number {
  if (pdu.length < 5) return writeException(out, at, 6, EXCEPTION_ILLEGAL_DATA_VALUE)
  const address = u16(pdu, 1)
  if (writeRefused(store, rules, 'readHoldingRegisters', address, 1)) return writeException(out, at, 6, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  store.applyRegisterWrite(address, [u16(pdu, 3)])
  return echo(pdu, out, at)
}

function writeMultipleCoils(pdu: Uint8Array, store: PointStore, rules: EngineRules, out: Uint8Array, at: number): number {
  if (pdu.length < 6) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_VALUE)
  const start = u16(pdu, 1)
  const quantity = u16(pdu, 3)
  if (quantity < 1 || quantity > MAX_WRITE_COILS) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_VALUE)
  const byteCount = pdu[5]
  if (byteCount !== (quantity + 7) >>> 3) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (pdu.length < 6 + byteCount) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (start + quantity > 65536) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  if (writeRefused(store, rules, 'readCoils', start, quantity)) return writeException(out, at, 15, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  for (let i = 0; i < quantity; i++) store.updateCoilData(start + i, ((pdu[6 + (i >>> 3)] >>> (i & 7)) & 1) === 1)
  return echo(pdu, out, at)
}

function writeMultipleRegisters(pdu: Uint8Array, store: PointStore, rules: EngineRules, out: Uint8Array, at: number): number {
  if (pdu.length < 6) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_VALUE)
  const start = u16(pdu, 1)
  const quantity = u16(pdu, 3)
  if (quantity < 1 || quantity > MAX_WRITE_REGISTERS) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_VALUE)
  const byteCount = pdu[5]
  if (byteCount !== 2 * quantity) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (pdu.length < 6 + byteCount) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_VALUE)
  if (start + quantity > 65536) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  if (writeRefused(store, rules, 'readHoldingRegisters', start, quantity)) return writeException(out, at, 16, EXCEPTION_ILLEGAL_DATA_ADDRESS)
  const words = new Array<number>(quantity)
  for (let i = 0; i < quantity; i++) words[i] = u16(pdu, 6 + 2 * i)
  store.applyRegisterWrite(start, words)
  return echo(pdu, out, at)
}

/**
 * Writes the answer PDU of one request PDU into `out` from `at` (room for MAX_ANSWER_PDU bytes) and answers
 * its length; writes are applied to the store before it returns. Reads cost no allocation.
 */
export function writeResponsePdu(pdu: Uint8Array, store: PointStore, rules: EngineRules, out: Uint8Array, at: number): number {
  if (pdu.length === 0) return writeException(out, at, 0, EXCEPTION_ILLEGAL_FUNCTION)
  const fc = pdu[0]
  const forced = rules.forceExceptionCode
  if (forced !== undefined && forced >= MIN_FORCED_EXCEPTION_CODE && forced <= MAX_FORCED_EXCEPTION_CODE) return writeException(out, at, fc, forced)
  if (rules.disabledFunctionCodes.has(fc)) return writeException(out, at, fc, EXCEPTION_ILLEGAL_FUNCTION)
  if (rules.readOnly && WRITE_CODES.has(fc)) return writeException(out, at, fc, EXCEPTION_ILLEGAL_FUNCTION)
  switch (fc) {
    case 1: return readBits(pdu, store, rules, 'readCoils', out, at)
    case 2: return readBits(pdu, store, rules, 'readDiscreteInputs', out, at)
    case 3: return readRegisters(pdu, store, rules, 'readHoldingRegisters', out, at)
    case 4: return readRegisters(pdu, store, rules, 'readInputRegisters', out, at)
    case 5: return writeSingleCoil(pdu, store, rules, out, at)
    case 6: return writeSingleRegister(pdu, store, rules, out, at)
    case 15: return writeMultipleCoils(pdu, store, rules, out, at)
    case 16: return writeMultipleRegisters(pdu, store, rules, out, at)
    default: return writeException(out, at, fc, EXCEPTION_ILLEGAL_FUNCTION)
  }
}

/** The answer PDU of one request PDU; writes are applied to the store before it returns. */
export function buildResponsePdu(pdu: Uint8Array, store: PointStore, rules: EngineRules): Buffer {
  const out = Buffer.allocUnsafe(MAX_ANSWER_PDU)
  const length = writeResponsePdu(pdu, store, rules, out, 0)
  return Buffer.from(out.subarray(0, length))
}

// ---- Faults ----------------------------------------------------------------------------------

/**
 * One step of the drop schedule: the counter after this request and whether it is dropped. Exactly
 * every N-th request that reaches the test is dropped; unarmed (N absent or below 1) leaves the counter.
 */
export function nextDrop(counter: number, dropOneRequestIn: number | undefined): { counter: number; drop: boolean } {
  if (dropOneRequestIn === undefined || !(dropOneRequestIn >= 1)) return { counter, drop: false }
  const next = (counter + 1) % dropOneRequestIn
  return { counter: next, drop: next === 0 }
}

/** Milliseconds to hold an answer back: the armed delay, else 0. */
export function responseDelayOf(faults: SimulatorFaults | undefined): number {
  const delay = faults?.responseDelayMs
  return typeof delay === 'number' && delay > 0 ? delay : 0
}

/**
 * The answer with register pairs exchanged (0 and 1, 2 and 3, ...) when the swap is armed and the
 * answer is a normal read of holding or input registers with an even number of registers.
 */
export function applyWordOrderFault(functionCode: number, answer: Buffer, swapWordOrder: boolean | undefined): Buffer {
  const swapped = Buffer.from(answer)
  return swapWordPairs(functionCode, swapped, 0, swapped.length, swapWordOrder) ? swapped : answer
}

/** The word-order fault applied in place to the answer PDU at `at` of `length` bytes; true when it swapped. */
export function swapWordPairs(functionCode: number, out: Uint8Array, at: number, length: number, swapWordOrder: boolean | undefined): boolean {
  if (swapWordOrder !== true || (functionCode !== 3 && functionCode !== 4)) return false
  if (length < 2 || (out[at] & 0x80) !== 0) return false
  const byteCount = out[at + 1]
  if (byteCount % 4 !== 0 || length < 2 + byteCount) return false
  for (let i = at + 2; i + 4 <= at + 2 + byteCount; i += 4) {
    const a = out[i]
    const b = out[i + 1]
    out[i] = out[i + 2]
    out[i + 1] = out[i + 3]
    out[i + 2] = a
    out[i + 3] = b
  }
  return true
}
