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

type ReadFunction = 1 | 2 | 3 | 4

/** One device request of a read (no closure per request: the function code picks the call). */
function readOnce(client: ModbusLibraryClient, fn: ReadFunction, unitId: number, address: number, quantity: number): Promise<Array<boolean | number>> {
  switch (fn) {
    case 1:
      return client.readCoils(unitId, address, quantity)
    case 2:
      return client.readDiscreteInputs(unitId, address, quantity)
    case 3:
      return client.readHoldingRegisters(unitId, address, quantity)
    default:
      return client.readInputRegisters(unitId, address, quantity)
  }
}

/**
 * The read as device requests of at most `limit` values. A read that fits one request (nearly
 * all) answers the raced library call itself, with no wait of its own in between.
 */
function readInChunks<T extends boolean | number>(
  client: ModbusLibraryClient,
  fn: ReadFunction,
  unitId: number,
  address: number,
  quantity: number,
  limit: number,
  guard: ExchangeGuard,
): Promise<T[]> {
  if (quantity > 0 && quantity <= limit) {
    if (guard.aborted) return Promise.reject(new RequestAbortedError())
    let call: Promise<Array<boolean | number>>
    try {
      call = readOnce(client, fn, unitId, address, quantity)
    } catch (error) {
      // A client that refuses at once still answers a failed read, as an async call would.
      return Promise.reject(error as Error)
    }
    return guard.race(call) as Promise<T[]>
  }
  return readManyChunks(client, fn, unitId, address, quantity, limit, guard)
}

async function readManyChunks<T extends boolean | number>(
  client: ModbusLibraryClient,
  fn: ReadFunction,
  unitId: number,
  address: number,
  quantity: number,
  limit: number,
  guard: ExchangeGuard,
): Promise<T[]> {
  const values: T[] = []
  for (const chunk of planReadChunks(address, quantity, limit)) {
    throwIfAborted(guard)
    const answered = (await guard.race(readOnce(client, fn, unitId, chunk.address, chunk.quantity))) as T[]
    for (const value of answered) values.push(value)
  }
  return values
}

export function executeReadCoilsWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number, guard: ExchangeGuard,
): Promise<boolean[]> {
  return readInChunks(client, 1, unitId, address, quantity, MAX_READ_BITS, guard)
}

export function executeReadDiscreteInputsWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number, guard: ExchangeGuard,
): Promise<boolean[]> {
  return readInChunks(client, 2, unitId, address, quantity, MAX_READ_BITS, guard)
}

function readRegisters(
  client: ModbusLibraryClient, fn: 3 | 4, unitId: number, address: number, quantity: number, oddStart: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  if (!oddStart) return readInChunks(client, fn, unitId, address, quantity, MAX_READ_REGISTERS, guard)
  const plan = planOddOffsetCompensation(address, quantity, oddStart)
  const raw = readInChunks<number>(client, fn, unitId, plan.effectiveStartAddress, plan.effectiveQuantity, MAX_READ_REGISTERS, guard)
  return plan.compensated ? raw.then(values => applyOddOffsetSlice(values, quantity, true)) : raw
}

export function executeReadHoldingRegistersWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number,
  enableOddOffsetCompensation: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  return readRegisters(client, 3, unitId, address, quantity, enableOddOffsetCompensation, guard)
}

export function executeReadInputRegistersWithSplitting(
  client: ModbusLibraryClient, unitId: number, address: number, quantity: number,
  enableOddOffsetCompensation: boolean, guard: ExchangeGuard,
): Promise<number[]> {
  return readRegisters(client, 4, unitId, address, quantity, enableOddOffsetCompensation, guard)
}
