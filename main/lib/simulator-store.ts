// The Simulator's point store: the four tables of a running server, how an address reads, how a
// 32-bit point lies on two registers, and how client writes change or create points. Pure: the
// server hands in where changes are announced and where log lines go.
import type { SimulatorData, SimulatorFunctionData, SimulatorTableKey } from '../bridge-types.js'
import type { Logger } from '../logger.js'
import { byteSwap16, wordsFromPattern } from './register-words.js'
import { float32Text, is32BitDataType, leadingNumber, rawFromValueText, roundHalfUp, valueTextFromWords, wordOrderOf, wordsFromValueText } from './data-types.js'

// The point store's names for the shared data-type rules.
export {
  byteSwap16,
  float32Text,
  is32BitDataType as isMultiRegisterType,
  leadingNumber,
  rawFromValueText as parseValue,
  roundHalfUp,
  valueTextFromWords as valueFromWords,
}

/** A table beyond this size gets no more points from client writes. */
export const MAX_AUTO_CREATED_ROWS = 5000

export const SIMULATOR_TABLE_KEYS: readonly SimulatorTableKey[] = ['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters']

export type StoreLog = Pick<Logger, 'debug' | 'warn'>

/** The two words of a point in wire order, the word at `offset` first. */
export function wordsFor(point: Pick<SimulatorData, 'value' | 'dataType'>): [number, number] {
  return wordsFromValueText(point.value, point.dataType)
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
    this.raw = rawFromValueText(value, dataType)
    ;[this.first, this.second] = wordsFromPattern(this.raw, wordOrderOf(dataType))
    this.wide = is32BitDataType(dataType)
  }
}

/** Addresses a table can serve: 0 to 65535. */
const ADDRESSES = 65536

const isAddress = (address: number): boolean => Number.isInteger(address) && address >= 0 && address < ADDRESSES

/**
 * First point by offset of one table (table order wins every tie), and beside it the dense form that
 * reads are answered from: the word (or bit) served at every address and whether the address is defined.
 * Rebuilt when the table is replaced; every write and edit brings the dense form up to date at once.
 */
class TableIndex {
  readonly first = new Map<number, Slot>()
  readonly first32 = new Map<number, Slot>()
  /** The word served at each address (0 or 1 in a bit table). */
  readonly served = new Uint16Array(ADDRESSES)
  /** 1 where a point lies at the address or a 32-bit point at the address before. */
  readonly defined = new Uint8Array(ADDRESSES)
  /**
   * The wire form: in a register table every word big-endian, in a bit table every bit packed least
   * significant first (one spare byte, so a window shifted by a few bits reads its last byte in bounds).
   */
  readonly wire: Uint8Array
  private stale = false

  constructor(
    points: readonly SimulatorData[],
    private readonly bits: boolean,
  ) {
    this.wire = new Uint8Array(bits ? ADDRESSES / 8 + 1 : 2 * ADDRESSES)
    for (const point of points) this.place(point)
    this.rebuild()
  }

  /** Values were changed in place (auto mode): the dense form is rebuilt before the next read. */
  markStale(): void {
    this.stale = true
  }

  /** Brings the dense form up to date if values changed in place since. */
  fresh(): this {
    if (this.stale) this.rebuild()
    return this
  }

  private rebuild(): void {
    this.stale = false
    this.served.fill(0)
    this.defined.fill(0)
    this.wire.fill(0)
    for (const offset of this.first.keys()) this.sync(offset)
    for (const offset of this.first32.keys()) this.sync(offset + 1)
  }

  /** Recomputes what one address serves from the points (after a write or a new point there). */
  sync(address: number): void {
    if (!isAddress(address)) return
    const slot = this.first.get(address)
    const owner = slot === undefined ? this.first32.get(address - 1) : undefined
    this.defined[address] = slot !== undefined || owner !== undefined ? 1 : 0
    let word = 0
    if (slot !== undefined) {
      const words = slot.current()
      word = this.bits ? (words.raw !== 0 ? 1 : 0) : words.wide ? words.first : words.raw & 0xffff
    } else if (owner !== undefined && !this.bits) {
      word = owner.current().second
    }
    this.served[address] = word
    if (this.bits) {
      const mask = 1 << (address & 7)
      if (word) this.wire[address >>> 3] |= mask
      else this.wire[address >>> 3] &= ~mask
    } else {
      this.wire[2 * address] = word >>> 8
      this.wire[2 * address + 1] = word & 0xff
    }
  }

  /** The addresses a point's value decides. */
  syncPoint(point: SimulatorData): void {
    this.sync(point.offset)
    this.sync(point.offset + 1)
  }

  /** A point appended to the table. */
  add(point: SimulatorData): void {
    if (this.place(point)) this.syncPoint(point)
  }

  /** Indexes a point; true when it is the first at its offset or the first 32-bit one there. */
  private place(point: SimulatorData): boolean {
    if (point === null || typeof point !== 'object') return false
    const offset = point.offset
    const firstHere = !this.first.has(offset)
    const wide = is32BitDataType(point.dataType)
    if (!firstHere && !(wide && !this.first32.has(offset))) return false
    const slot = new Slot(point)
    if (firstHere) this.first.set(offset, slot)
    if (wide && !this.first32.has(offset)) this.first32.set(offset, slot)
    return true
  }
}

const isBitTable = (key: SimulatorTableKey): boolean => key === 'readCoils' || key === 'readDiscreteInputs'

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

  /** Announces the tables as they are now, after their values were changed in place (auto mode after a tick). */
  announce(): void {
    for (const index of this.indexes.values()) index.markStale()
    this.changed(this.tables)
  }

  points(key: SimulatorTableKey): SimulatorData[] {
    const table = this.tables[key]
    return Array.isArray(table) ? table : []
  }

  private index(key: SimulatorTableKey): TableIndex {
    let index = this.indexes.get(key)
    if (!index) {
      index = new TableIndex(this.points(key), isBitTable(key))
      this.indexes.set(key, index)
    }
    return index.fresh()
  }

  /** Every address of the window has a point at it, or a 32-bit point at the address before. */
  windowIsDefined(key: SimulatorTableKey, start: number, quantity: number): boolean {
    if (start < 0 || start + quantity > ADDRESSES) return false
    const defined = this.index(key).defined
    for (let address = start; address < start + quantity; address++) {
      if (defined[address] === 0) return false
    }
    return true
  }

  /** One bit: on when the raw number of the first point at the address is not 0. */
  bitAt(key: SimulatorTableKey, address: number): boolean {
    return isAddress(address) && this.index(key).served[address] !== 0
  }

  /** The word served at an address; it never depends on the window that covers it. */
  registerAt(key: SimulatorTableKey, address: number): number {
    return isAddress(address) ? this.index(key).served[address] : 0
  }

  /**
   * The bits of a window packed into `out` from `at`, least significant first (the wire form of functions 1
   * and 2); the high bits of the last byte beyond the window are 0. The window lies within the address space.
   */
  packBits(key: SimulatorTableKey, start: number, quantity: number, out: Uint8Array, at: number): void {
    const packed = this.index(key).wire
    const count = (quantity + 7) >>> 3
    const from = start >>> 3
    const shift = start & 7
    if (shift === 0) {
      out.set(packed.subarray(from, from + count), at)
    } else {
      for (let i = 0; i < count; i++) out[at + i] = ((packed[from + i] >>> shift) | (packed[from + i + 1] << (8 - shift))) & 0xff
    }
    const rest = quantity & 7
    if (rest !== 0) out[at + count - 1] &= (1 << rest) - 1
  }

  /** The words of a window written big-endian into `out` from `at` (the wire form of functions 3 and 4). The window lies within the address space. */
  writeWords(key: SimulatorTableKey, start: number, quantity: number, out: Uint8Array, at: number): void {
    out.set(this.index(key).wire.subarray(2 * start, 2 * (start + quantity)), at)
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
    const index = this.index('readCoils')
    const point = index.first.get(address)?.point
    if (point !== undefined) {
      point.value = value
      index.syncPoint(point)
      this.log.debug(`Updated coil at address ${address}: ${value}`)
    } else {
      this.append('readCoils', { id: `coil_${address}`, label: `Coil ${address}`, offset: address, dataType: 'uint16', value })
      this.log.debug(`Created new coil at address ${address}: ${value}`)
    }
    this.changed(this.tables)
  }

  /** Sets the first holding point at the address from one word, or appends a new uint16 point; announces. */
  updateRegisterData(address: number, word: number): void {
    const index = this.index('readHoldingRegisters')
    const point = index.first.get(address)?.point
    if (point !== undefined) {
      point.value = String(point.dataType === 'int16' && word > 32767 ? word - 65536 : word)
      index.syncPoint(point)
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
      owner.value = valueTextFromWords(owner.dataType, first, second)
      index.syncPoint(owner)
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
