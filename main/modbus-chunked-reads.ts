// Reads split into device requests that fit the protocol's limits, sent strictly one after
// another on one client. A cancel stops the read before its next device request.
import type { ModbusLibraryClient } from '@quorlan/quorlan-modbus-stack'
import { applyOddOffsetSlice, planOddOffsetCompensation } from './handlers/odd-offset-compensation.js'
import { ABORTED_BY_USER, MAX_READ_BITS, MAX_READ_REGISTERS, planReadChunks } from './lib/modbus-request-rules.js'

/** A cancelled request. */
export class RequestAbortedError extends Error {
  override readonly name = 'RequestAbortedError'
  constructor() {
    super(ABORTED_BY_USER)
  }
}

/** Anything that tells whether its request was cancelled. */
export interface AbortState {
  readonly aborted: boolean
}

export function throwIfAborted(handle: AbortState): void {
  if (handle.aborted) throw new RequestAbortedError()
}

/** The attempt's abort state and its way of racing a wait against it. */
export interface ExchangeGuard extends AbortState {
  /** Ends the wait at once with "Request aborted by user" on a cancel; the dropped outcome is caught. */
  race<T>(work: Promise<T>): Promise<T>
}

type ChunkCall<T> = (unitId: number, address: number, quantity: number) => Promise<T[]>

async function readInChunks<T>(
  call: ChunkCall<T>,
  unitId: number,
  address: number,
  quantity: number,
  limit: number,
  guard: ExchangeGuard,
): Promise<T[]> {
  const chunks = planReadChunks(address, quantity, limit)
  if (chunks.length === 1) {
    throwIfAborted(guard)
    return guard.race(call(unitId, address, chunks[0].quantity))
  }
  const values: T[] = []
  for (const chunk of chunks) {
    throwIfAborted(guard)
    const answered = await guard.race(call(unitId, chunk.address, chunk.quantity))
    for (const value of answered) values.push(value)
  }
  return values
}

export function executeReadCoilsWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number, guard: ExchangeGuard,
): Promise<boolean[]> {
  return readInChunks((u, a, q) => client.readCoils(u, a, q), unitId, address, quantity, MAX_READ_BITS, guard)
}

export function executeReadDiscreteInputsWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number, guard: ExchangeGuard,
): Promise<boolean[]> {
  return readInChunks((u, a, q) => client.readDiscreteInputs(u, a, q), unitId, address, quantity, MAX_READ_BITS, guard)
}

async function readRegisters(
  call: ChunkCall<number>, unitId: number, address: number, quantity: number, oddStart: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  const plan = planOddOffsetCompensation(address, quantity, oddStart)
  const raw = await readInChunks(call, unitId, plan.effectiveStartAddress, plan.effectiveQuantity, MAX_READ_REGISTERS, guard)
  return plan.compensated ? applyOddOffsetSlice(raw, quantity, true) : raw
}

export function executeReadHoldingRegistersWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number,
  enableOddOffsetCompensation: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  return readRegisters((u, a, q) => client.readHoldingRegisters(u, a, q), unitId, address, quantity, enableOddOffsetCompensation, guard)
}

export function executeReadInputRegistersWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number,
  enableOddOffsetCompensation: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  return readRegisters((u, a, q) => client.readInputRegisters(u, a, q), unitId, address, quantity, enableOddOffsetCompensation, guard)
}
