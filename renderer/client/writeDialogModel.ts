// Rules of the write dialog: function choice, writable types and ranges, value checks, the words sent.
import { DATA_TYPE_OPTIONS, encode32BitValue, is32BitDataType } from '../dataTypeUtils'
import { completeNumber } from '../kit/numberText'
import { swapRegisterByteOrder } from '../../main/handlers/register-byte-order'
import type { PendingWrite, WriteFunctionCode, WriteResultState } from './clientTypes'

export const WRITABLE_DATA_TYPES: readonly string[] = Object.freeze([
  'uint16', 'int16', 'char',
  'float32_abcd', 'float32_cdab', 'float32_dcba',
  'uint32_abcd', 'uint32_cdab', 'uint32_dcba',
  'int32_abcd', 'int32_cdab', 'int32_dcba',
])

export const WRITE_TIMEOUT_MIN_SECONDS = 1
export const WRITE_TIMEOUT_MAX_SECONDS = 30
export const WRITE_TIMEOUT_DEFAULT_SECONDS = 3
/** The highest register offset; a 32-bit value needs the register after its offset too. */
export const LAST_REGISTER_OFFSET = 65535

/** The writable types in catalogue order, with their catalogue labels. */
export const WRITABLE_TYPE_OPTIONS: readonly { value: string; label: string }[] = Object.freeze(
  DATA_TYPE_OPTIONS.filter(option => WRITABLE_DATA_TYPES.includes(option.value)).map(option => ({ value: option.value, label: option.label })),
)

export function isWritableDataType(dataType: unknown): dataType is string {
  return typeof dataType === 'string' && WRITABLE_DATA_TYPES.includes(dataType)
}

export function dataTypeLabel(dataType: string): string {
  return DATA_TYPE_OPTIONS.find(option => option.value === dataType)?.label ?? dataType
}

export interface WriteRange {
  min: number
  max: number
}

/** The accepted range of the integer types; none for "char" and the floats. */
export function writeRangeFor(dataType: string): WriteRange | null {
  if (dataType === 'uint16') return { min: 0, max: 65535 }
  if (dataType === 'int16') return { min: -32768, max: 32767 }
  if (dataType.startsWith('uint32')) return { min: 0, max: 4294967295 }
  if (dataType.startsWith('int32')) return { min: -2147483648, max: 2147483647 }
  return null
}

function wholeNumberOf(code: unknown): number | null {
  const text = String(code ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : null
}

/** The write function for a point of the source address space in a data type: coils "5"; holding registers "6", or "16" for a 32-bit type. */
export function writeFunctionFor(sourceFunctionCode: unknown, dataType: string): WriteFunctionCode | null {
  const source = wholeNumberOf(sourceFunctionCode)
  if (source === 1) return '5'
  if (source === 3) return is32BitDataType(dataType) ? '16' : '6'
  return null
}

const WRITE_FUNCTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '5': '0x05 - Write Single Coil',
  '6': '0x06 - Write Single Register',
  '16': '0x10 - Write Multiple Registers',
})

export function writeFunctionLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(WRITE_FUNCTION_LABELS, code) ? WRITE_FUNCTION_LABELS[code] : `Function ${code}`
}

/** 16256 gives "16256 (0x3F80)", 5 gives "5 (0x0005)". */
export function formatRegisterWord(word: number): string {
  return `${word} (0x${word.toString(16).toUpperCase().padStart(4, '0')})`
}

/** Absent, blank or "unknown" (any case) means the point was not read. */
export function isCurrentValueKnown(currentValue: unknown): currentValue is string {
  if (currentValue === null || currentValue === undefined) return false
  const text = String(currentValue).trim()
  return text !== '' && text.toLowerCase() !== 'unknown'
}

export type CoilCheck = { ok: true; value: boolean } | { ok: false; message: string }

export type RegisterCheck =
  | { ok: true; register: number; registers: [number, number] | null; logicalValue: number | null }
  | { ok: false; message: string }

export const WRITE_VALUE_MESSAGES = Object.freeze({
  empty: 'Enter a value',
  notNumber: 'Enter a number',
  not32BitWhole: 'Enter a whole number - this type holds an integer',
  floatTooLarge: 'Too large for a 32-bit float - the largest is about 3.4e38',
  floatTooSmall: 'Too small for a 32-bit float - it would be written as 0',
  notOneChar: 'Enter exactly one character',
  not16BitWhole: 'Enter a whole number - a register holds an integer',
  notCoil: 'Enter True or False (also accepts 1/0, yes/no, on/off)',
})

export const outOfRangeMessage = (range: WriteRange): string => `Value must be between ${range.min} and ${range.max}`

const COIL_WORDS: Readonly<Record<string, boolean>> = Object.freeze({
  true: true, '1': true, yes: true, on: true,
  false: false, '0': false, no: false, off: false,
})

export function parseCoilValue(value: unknown): CoilCheck {
  if (typeof value === 'boolean') return { ok: true, value }
  const text = String(value ?? '').trim().toLowerCase()
  if (text === '') return { ok: false, message: WRITE_VALUE_MESSAGES.empty }
  if (Object.prototype.hasOwnProperty.call(COIL_WORDS, text)) return { ok: true, value: COIL_WORDS[text] }
  return { ok: false, message: WRITE_VALUE_MESSAGES.notCoil }
}

const WHOLE = /^[+-]?\d+$/

function inRange(n: number, range: WriteRange | null): boolean {
  return range === null || (n >= range.min && n <= range.max)
}

export function validateRegisterWriteValue(value: unknown, dataType: string): RegisterCheck {
  const raw = value === null || value === undefined ? '' : String(value)
  if (raw === '') return { ok: false, message: WRITE_VALUE_MESSAGES.empty }
  const t = raw.trim()
  const range = writeRangeFor(dataType)

  if (is32BitDataType(dataType)) {
    if (t === '') return { ok: false, message: WRITE_VALUE_MESSAGES.empty }
    const n = completeNumber(t)
    if (n === undefined) return { ok: false, message: WRITE_VALUE_MESSAGES.notNumber }
    if (dataType.startsWith('float32')) {
      const single = Math.fround(n)
      if (!Number.isFinite(single)) return { ok: false, message: WRITE_VALUE_MESSAGES.floatTooLarge }
      if (single === 0 && n !== 0) return { ok: false, message: WRITE_VALUE_MESSAGES.floatTooSmall }
    } else {
      if (!WHOLE.test(t)) return { ok: false, message: WRITE_VALUE_MESSAGES.not32BitWhole }
      if (!inRange(n, range)) return { ok: false, message: outOfRangeMessage(range as WriteRange) }
    }
    const registers = encode32BitValue(n, dataType)
    return { ok: true, register: registers[0], registers, logicalValue: n }
  }

  if (dataType === 'char') {
    // One 16-bit unit, untrimmed: a single blank is a character too.
    if (raw.length !== 1) return { ok: false, message: WRITE_VALUE_MESSAGES.notOneChar }
    return { ok: true, register: raw.charCodeAt(0), registers: null, logicalValue: null }
  }

  if (t === '') return { ok: false, message: WRITE_VALUE_MESSAGES.empty }
  if (!WHOLE.test(t)) return { ok: false, message: WRITE_VALUE_MESSAGES.not16BitWhole }
  const n = Number(t)
  if (!inRange(n, range)) return { ok: false, message: outOfRangeMessage(range as WriteRange) }
  return { ok: true, register: n & 0xffff, registers: null, logicalValue: null }
}

/**
 * A 32-bit value at the last offset would need register 65536, which does not exist: refused before anything is sent.
 * Null when the offset leaves room for the type.
 */
export function registerRoomProblem(offset: number, dataType: string): string | null {
  if (!is32BitDataType(dataType) || offset < LAST_REGISTER_OFFSET) return null
  return `A 32-bit value needs two registers, and offset ${offset} is the last one (register ${offset + 1} does not exist). Choose a 16-bit type, or a 32-bit point at offset ${LAST_REGISTER_OFFSET - 1} or lower.`
}

export function isTimeoutValid(timeout: unknown): boolean {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= WRITE_TIMEOUT_MIN_SECONDS && timeout <= WRITE_TIMEOUT_MAX_SECONDS
}

export const TIMEOUT_MESSAGE = 'Timeout must be between 1 and 30 seconds.'

export type WriteStep = 'armed' | 'confirming'

export type WriteDialogPhase = 'armed' | 'confirming' | 'running' | 'success' | 'error' | 'cancelled' | 'refused'

export function writeDialogPhase(writeResult: WriteResultState | string | undefined, step: WriteStep): WriteDialogPhase {
  if (writeResult === 'loading') return 'running'
  if (writeResult === 'success') return 'success'
  if (step === 'confirming') return 'confirming'
  if (writeResult === 'cancelled' || writeResult === 'refused' || writeResult === 'error') return writeResult
  return step
}

let writeCounter = 0

/** "write-" and the module's counter, which grows at every Write Value press of any write dialog and is never reset. */
export function nextWriteId(): string {
  writeCounter += 1
  return `write-${writeCounter}`
}

export function placeholderFor(functionCode: string, dataType: string): string {
  if (functionCode === '5') return 'True/False'
  if (dataType === 'char') return 'Enter one character'
  const range = writeRangeFor(dataType)
  if (range) return `Enter a whole number (${range.min} to ${range.max})`
  return 'Enter value'
}

/** The words a pending write puts in the request, before any device quirk. */
export function pendingWords(pending: PendingWrite): number[] {
  if (pending.registers) return [...pending.registers]
  return typeof pending.value === 'number' ? [pending.value] : []
}

/** The words as they leave on the wire: with Swap bytes on, the engine exchanges the two bytes of every register. */
export function wireWords(words: readonly number[], swapBytes: boolean): number[] {
  return swapBytes ? words.map(swapRegisterByteOrder) : [...words]
}

export const formatWordList = (words: readonly number[]): string => words.map(formatRegisterWord).join('  ')

/** "New Value" of the summary. */
export function summaryNewValue(pending: PendingWrite): string {
  if (typeof pending.value === 'boolean') return pending.value ? 'ON (true)' : 'OFF (false)'
  if (pending.dataType === 'char') return `'${String.fromCharCode(pending.value)}'`
  if (pending.dataType === 'int16') return String(pending.value > 32767 ? pending.value - 65536 : pending.value)
  if (pending.logicalValue !== null) return String(pending.logicalValue)
  return String(pending.value)
}
