// A scripted stand-in for a library client, for unit tests of the engine's own logic
// (registry, retries, pool decisions). Wire behaviour is tested against real peers in e2e/.
import type { ModbusLibraryClient, ModbusRtuClientOptions, ModbusTcpClientOptions } from '@quorlan/quorlan-modbus-stack'

/**
 * Only `op` is present on every record: connect and disconnect carry nothing else, reads add
 * `quantity`, and writes add `value` but no `quantity`, even for several registers.
 */
export interface FakeCall {
  op: string
  unitId?: number
  address?: number
  quantity?: number
  value?: unknown
}

/** Answers a call, or undefined to answer with the default (registers = address, coils = odd addresses). */
export type FakeScript = (call: FakeCall, client: FakeModbusClient) => Promise<unknown> | undefined

export class FakeModbusClient implements ModbusLibraryClient {
  /**
   * Holds calls in the order they reached `run`. A call refused by a connection check leaves no
   * entry.
   */
  readonly calls: FakeCall[] = []
  /**
   * Writable from outside, so a script can drop the link in mid-call by clearing it on the client
   * it is handed.
   */
  connected = false
  disconnects = 0

  constructor(
    readonly options: ModbusTcpClientOptions | ModbusRtuClientOptions,
    private readonly script: FakeScript = () => undefined,
  ) {}

  isConnected(): boolean {
    return this.connected
  }

  private run<T>(call: FakeCall, fallback: () => T): Promise<T> {
    // Recorded before the script runs, so a script that counts `calls` already finds its own call
    // there.
    this.calls.push(call)
    // As the library does: the callback current when the exchange starts gets its frames.
    const onWireBytes = this.options.onWireBytes
    const scripted = this.script(call, this)
    // Only a missing promise selects the default. A script that returns a promise of undefined has
    // answered, and the caller gets undefined.
    const outcome = scripted ?? Promise.resolve(fallback())
    // A rejected outcome skips this step, so a failed call reports no wire bytes.
    return outcome.then(value => {
      if (call.op !== 'connect' && call.op !== 'disconnect') {
        // Placeholder bytes, not a real frame. `Buffer.from` keeps the low eight bits of each
        // number, so unit 1 with address 300 is sent as 1, 44.
        onWireBytes?.({ sent: Buffer.from([call.unitId ?? 0, call.address ?? 0]), received: Buffer.from([1]) })
      }
      return value as T
    })
  }

  connect(): Promise<void> {
    if (this.connected) return Promise.reject(new Error('Modbus client is already connected'))
    // The flag turns true only once the answer fulfils; a scripted rejection leaves the client
    // disconnected.
    return this.run({ op: 'connect' }, () => undefined).then(() => {
      this.connected = true
    })
  }

  disconnect(): Promise<void> {
    // Counted and marked disconnected before the script answers, so a held or failing disconnect
    // still shows both, as does one on a client that never connected.
    this.disconnects += 1
    this.connected = false
    return this.run({ op: 'disconnect' }, () => undefined)
  }

  /**
   * Throws synchronously: the read and write methods are not async, so their caller gets an
   * exception rather than a rejected promise.
   */
  private requireConnected(): void {
    if (!this.connected) throw new Error('Not connected to Modbus device')
  }

  readCoils(unitId: number, address: number, quantity: number): Promise<boolean[]> {
    this.requireConnected()
    return this.run({ op: 'readCoils', unitId, address, quantity }, () => bits(address, quantity))
  }

  readDiscreteInputs(unitId: number, address: number, quantity: number): Promise<boolean[]> {
    this.requireConnected()
    return this.run({ op: 'readDiscreteInputs', unitId, address, quantity }, () => bits(address, quantity))
  }

  readHoldingRegisters(unitId: number, address: number, quantity: number): Promise<number[]> {
    this.requireConnected()
    return this.run({ op: 'readHoldingRegisters', unitId, address, quantity }, () => words(address, quantity))
  }

  readInputRegisters(unitId: number, address: number, quantity: number): Promise<number[]> {
    this.requireConnected()
    return this.run({ op: 'readInputRegisters', unitId, address, quantity }, () => words(address, quantity))
  }

  writeSingleCoil(unitId: number, address: number, value: boolean): Promise<void> {
    this.requireConnected()
    return this.run({ op: 'writeSingleCoil', unitId, address, value }, () => undefined)
  }

  writeSingleRegister(unitId: number, address: number, value: number): Promise<void> {
    this.requireConnected()
    return this.run({ op: 'writeSingleRegister', unitId, address, value }, () => undefined)
  }

  writeMultipleRegisters(unitId: number, address: number, values: readonly number[]): Promise<void> {
    this.requireConnected()
    // Copied so that the record keeps the values as they were at the call, even if the caller
    // changes its array later.
    return this.run({ op: 'writeMultipleRegisters', unitId, address, value: [...values] }, () => undefined)
  }
}

/**
 * Address 3 with quantity 4 gives true, false, true, false.
 */
function bits(address: number, quantity: number): boolean[] {
  return Array.from({ length: quantity }, (_, i) => (address + i) % 2 === 1)
}

/**
 * The mask keeps values within 16 bits: address 65534 with quantity 3 gives 65534, 65535, 0.
 */
function words(address: number, quantity: number): number[] {
  return Array.from({ length: quantity }, (_, i) => (address + i) & 0xffff)
}

/** A promise with its settle functions, for holding a fake call open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` marks above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A logger that keeps its lines, for asserting on pool events. */
export function recordingLogger(): {
  lines: Array<{ level: string; message: string; fields?: unknown }>
  messages: (level?: string) => string[]
  error: (m: string, f?: unknown) => void
  warn: (m: string, f?: unknown) => void
  info: (m: string, f?: unknown) => void
  debug: (m: string, f?: unknown) => void
} {
  const lines: Array<{ level: string; message: string; fields?: unknown }> = []
  const at = (level: string) => (message: string, fields?: unknown) => {
    lines.push({ level, message, fields })
  }
  return {
    lines,
    // Without a level it gives every message, in logging order.
    messages: level => lines.filter(l => level === undefined || l.level === level).map(l => l.message),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
  }
}
