// The Simulator's point store: the four tables of a running server, how an address reads, how a
// 32-bit point lies on two registers, and how client writes change or create points. Pure: the
// server hands in where changes are announced and where log lines go.
import type { SimulatorData, SimulatorFunctionData, SimulatorTableKey } from '../bridge-types.js'
import type { Logger } from '../logger.js'
import {
  byteSwap16,
  float32FromPattern,
  patternFromFloat32,
  patternFromWords,
  positionalDecimal,
  shortestFloat32Digits,
  wordsFromPattern,
  type WordOrder,
} from './register-words.js'

export { byteSwap16 }

/** A table beyond this size gets no more points from client writes. */
export const MAX_AUTO_CREATED_ROWS = 5000

export const SIMULATOR_TABLE_KEYS: readonly SimulatorTableKey[] = ['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters']

export type StoreLog = Pick<Logger, 'debug' | 'warn'>

/** A 32-bit type occupies its offset and the one after it. */
export function isMultiRegisterType(dataType: string): boolean {
  return typeof dataType === 'string' && (dataType.startsWith('uint32_') || dataType.startsWith('int32_') || dataType.startsWith('float32_'))
}

function wordOrderOf(dataType: string): WordOrder {
  if (dataType.endsWith('_cdab')) return 'cdab'
  if (dataType.endsWith('_dcba')) return 'dcba'
  return 'abcd'
}

// Sign, digits, fraction, exponent at the start of the text; "Infinity" and hex are no numbers here.
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/

/** The decimal number a value text begins with; 0 when it begins with none. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const match = LEADING_DECIMAL.exec(value)
  return match ? Number(match[1]) : 0
}

/** Nearest whole number, halves toward positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.round(value)
}

// A double of 2^68 or more is a multiple of 2^32, so a non-finite value wraps to 0 like any huge one.
function wrap(value: number, modulus: number): number {
  if (!Number.isFinite(value)) return 0
  const rest = value % modulus
  return rest < 0 ? rest + modulus : rest + 0
}

/** The raw number (16 or 32 bits, unsigned) a value text stands for in a data type. */
export function parseValue(value: unknown, dataType: string): number {
  const number = leadingNumber(value)
  if (typeof dataType === 'string') {
    if (dataType.startsWith('float32')) return patternFromFloat32(number)
    if (dataType === 'uint16') return wrap(Math.abs(roundHalfUp(number)), 0x10000)
    if (dataType.startsWith('uint32_')) return wrap(Math.abs(roundHalfUp(number)), 0x100000000)
    if (dataType.startsWith('int32_')) return wrap(roundHalfUp(number), 0x100000000)
  }
  // int16, boolean and every other type: two's complement in 16 bits.
  return wrap(roundHalfUp(number), 0x10000)
}

/** Text of a single: the shortest digits that read back as it, plain from 1e-6 to below 1e21. */
export function float32Text(value: number): string {
  const f = Math.fround(value)
  if (!Number.isFinite(f) || f === 0) return '0'
  const sign = f < 0 ? '-' : ''
  const { digits, exponent } = shortestFloat32Digits(Math.abs(f))
  if (exponent >= -6 && exponent < 21) return sign + positionalDecimal(digits, exponent)
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits
  return `${sign}${mantissa}e${exponent < 0 ? '-' : '+'}${Math.abs(exponent)}`
}

/** The two words of a point in wire order, the word at `offset` first. */
export function wordsFor(point: Pick<SimulatorData, 'value' | 'dataType'>): [number, number] {
  return wordsFromPattern(parseValue(point.value, point.dataType), wordOrderOf(point.dataType))
}

/** Value text of two words in a data type: the exact inverse of `wordsFor`. */
export function valueFromWords(dataType: string, first: number, second: number): string {
  const pattern = patternFromWords(first, second, wordOrderOf(dataType))
  if (dataType.startsWith('float32')) return float32Text(float32FromPattern(pattern))
  if (dataType.startsWith('int32')) return String(pattern | 0)
  return String(pattern)
}

/** A point with its words, recomputed only when its value or type changed. */
class Slot {
  value = ''
  dataType = ''
  raw = 0
  first = 0
  second = 0
  wide = false

  constructor(readonly point: SimulatorData) {
    this.refresh()
  }

  /** Brings the words up to date with the point (writes and auto mode change values in place). */
  current(): this {
    if (this.value !== this.point.value || this.dataType !== this.point.dataType) this.refresh()
    return this
  }

  private refresh(): void {
    const { value, dataType } = this.point
    this.value = value
    this.dataType = dataType
    this.raw = parseValue(value, dataType)
    ;[this.first, this.second] = wordsFromPattern(this.raw, wordOrderOf(typeof dataType === 'string' ? dataType : ''))
    this.wide = isMultiRegisterType(dataType)
  }
}

/** First point by offset of one table (table order wins every tie); rebuilt when the table is replaced. */
class TableIndex {
  readonly first = new Map<number, Slot>()
  readonly first32 = new Map<number, Slot>()

  constructor(points: readonly SimulatorData[]) {
    for (const point of points) this.add(point)
  }

  add(point: SimulatorData): void {
    if (point === null || typeof point !== 'object') return
    const offset = point.offset
    const firstHere = !this.first.has(offset)
    const wide = isMultiRegisterType(point.dataType)
    if (!firstHere && !(wide && !this.first32.has(offset))) return
    const slot = new Slot(point)
    if (firstHere) this.first.set(offset, slot)
    if (wide && !this.first32.has(offset)) this.first32.set(offset, slot)
  }
}

export class PointStore {
  private tables: SimulatorFunctionData
  private indexes = new Map<SimulatorTableKey, TableIndex>()

  /**
   * @param changed called with the whole tables at every announcement
   * @param log where change lines (debug) and the ceiling warning go
   */
  constructor(
    tables: SimulatorFunctionData,
    private readonly changed: (tables: SimulatorFunctionData) => void = () => {},
    private readonly log: StoreLog = { debug() {}, warn() {} },
  ) {
    this.tables = tables
  }

  get data(): SimulatorFunctionData {
    return this.tables
  }

  /** Replaces the four tables wholesale; points created by writes that the new tables lack are gone. */
  updateData(tables: SimulatorFunctionData): void {
    this.tables = tables
    this.indexes.clear()
  }

  /** Announces the tables as they are now (auto mode after a tick). */
  announce(): void {
    this.changed(this.tables)
  }

  points(key: SimulatorTableKey): SimulatorData[] {
    const table = this.tables[key]
    return Array.isArray(table) ? table : []
  }

  private index(key: SimulatorTableKey): TableIndex {
    let index = this.indexes.get(key)
    if (!index) {
      index = new TableIndex(this.points(key))
      this.indexes.set(key, index)
    }
    return index
  }

  /** Every address of the window has a point at it, or a 32-bit point at the address before. */
  windowIsDefined(key: SimulatorTableKey, start: number, quantity: number): boolean {
    const { first, first32 } = this.index(key)
    for (let address = start; address < start + quantity; address++) {
      if (!first.has(address) && !first32.has(address - 1)) return false
    }
    return true
  }

  /** One bit: on when the raw number of the first point at the address is not 0. */
  bitAt(key: SimulatorTableKey, address: number): boolean {
    return this.bitOf(this.index(key), address)
  }

  /** The word served at an address; it never depends on the window that covers it. */
  registerAt(key: SimulatorTableKey, address: number): number {
    return this.wordOf(this.index(key), address)
  }

  private bitOf(index: TableIndex, address: number): boolean {
    const slot = index.first.get(address)
    return slot !== undefined && slot.current().raw !== 0
  }

  private wordOf(index: TableIndex, address: number): number {
    const slot = index.first.get(address)
    if (slot !== undefined) {
      const words = slot.current()
      return words.wide ? words.first : words.raw & 0xffff
    }
    const owner = index.first32.get(address - 1)
    return owner !== undefined ? owner.current().second : 0
  }

  /** The bits of a window packed into `out` from `at`, least significant first (the wire form of functions 1 and 2). */
  packBits(key: SimulatorTableKey, start: number, quantity: number, out: Uint8Array, at: number): void {
    const index = this.index(key)
    for (let i = 0; i < quantity; i++) {
      if (this.bitOf(index, start + i)) out[at + (i >>> 3)] |= 1 << (i & 7)
    }
  }

  /** The words of a window written big-endian into `out` from `at` (the wire form of functions 3 and 4). */
  writeWords(key: SimulatorTableKey, start: number, quantity: number, out: Uint8Array, at: number): void {
    const index = this.index(key)
    for (let i = 0; i < quantity; i++) {
      const word = this.wordOf(index, start + i)
      out[at + 2 * i] = word >>> 8
      out[at + 2 * i + 1] = word & 0xff
    }
  }

  getCoilData(start: number, quantity: number): boolean[] {
    return this.bits('readCoils', start, quantity)
  }

  getDiscreteInputData(start: number, quantity: number): boolean[] {
    return this.bits('readDiscreteInputs', start, quantity)
  }

  private bits(key: SimulatorTableKey, start: number, quantity: number): boolean[] {
    const out = new Array<boolean>(quantity)
    for (let i = 0; i < quantity; i++) out[i] = this.bitAt(key, start + i)
    return out
  }

  getRegisterData(key: 'readHoldingRegisters' | 'readInputRegisters', start: number, quantity: number): number[] {
    const out = new Array<number>(quantity)
    for (let i = 0; i < quantity; i++) out[i] = this.registerAt(key, start + i)
    return out
  }

  /** The ceiling test, asked once per write that would have to create a point. */
  atAutoCreateLimit(key: SimulatorTableKey): boolean {
    if (this.points(key).length < MAX_AUTO_CREATED_ROWS) return false
    this.log.warn('simulator_auto_create_limit', {
      table: key,
      limit: MAX_AUTO_CREATED_ROWS,
      note: 'write to an undefined address refused; define the address in the map to write it',
    })
    return true
  }

  private append(key: SimulatorTableKey, point: SimulatorData): void {
    let table = this.tables[key]
    if (!Array.isArray(table)) {
      table = []
      this.tables[key] = table
    }
    table.push(point)
    this.index(key).add(point)
  }

  /** Sets the first coil at the address, or appends a new one; announces. */
  updateCoilData(address: number, on: boolean): void {
    const value = on ? '1' : '0'
    const point = this.index('readCoils').first.get(address)?.point
    if (point !== undefined) {
      point.value = value
      this.log.debug(`Updated coil at address ${address}: ${value}`)
    } else {
      this.append('readCoils', { id: `coil_${address}`, label: `Coil ${address}`, offset: address, dataType: 'uint16', value })
      this.log.debug(`Created new coil at address ${address}: ${value}`)
    }
    this.changed(this.tables)
  }

  /** Sets the first holding point at the address from one word, or appends a new uint16 point; announces. */
  updateRegisterData(address: number, word: number): void {
    const point = this.index('readHoldingRegisters').first.get(address)?.point
    if (point !== undefined) {
      point.value = String(point.dataType === 'int16' && word > 32767 ? word - 65536 : word)
      this.log.debug(`Updated register at address ${address}: ${point.value}`)
    } else {
      const value = String(word)
      this.append('readHoldingRegisters', { id: `register_${address}`, label: `Register ${address}`, offset: address, dataType: 'uint16', value })
      this.log.debug(`Created new register at address ${address}: ${value}`)
    }
    this.changed(this.tables)
  }

  /**
   * A run of holding-register words from `start`: halves of 32-bit points merge with the half the
   * write does not cover; every other address goes through the single register write, which
   * announces. A run that only touched 32-bit points is announced once at its end.
   */
  applyRegisterWrite(start: number, words: readonly number[]): void {
    const index = this.index('readHoldingRegisters')
    const end = start + words.length
    const consumed = new Uint8Array(words.length)
    for (let address = start; address < end; address++) {
      if (consumed[address - start]) continue
      const slot = index.first32.get(address) ?? index.first32.get(address - 1)
      if (slot === undefined) continue
      const owner = slot.point
      const current = slot.current()
      let first = current.first
      let second = current.second
      const at = owner.offset
      if (at >= start && at < end) {
        first = words[at - start]
        consumed[at - start] = 1
      }
      if (at + 1 >= start && at + 1 < end) {
        second = words[at + 1 - start]
        consumed[at + 1 - start] = 1
      }
      owner.value = valueFromWords(owner.dataType, first, second)
      this.log.debug(`Updated 32-bit register at address ${at}: ${owner.value}`)
    }
    let announced = false
    for (let i = 0; i < words.length; i++) {
      if (consumed[i]) continue
      this.updateRegisterData(start + i, words[i])
      announced = true
    }
    // After a single register write the tables were just announced as they now are; a second,
    // identical announcement would cost a second push of all four tables.
    if (!announced) this.changed(this.tables)
  }
}
