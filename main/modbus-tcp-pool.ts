// The TCP client pool: one client per window, host, port and timeout, kept open between the
// requests of a window. A request that finds that client busy gets a private client for its
// own length; a client that failed at the socket level is dropped, an idle one is closed, a
// window's clients close with the window, and a failed dial holds off redials for a cooldown.
import type { ModbusLibraryClient, ModbusTcpClientOptions, WireBytesCallback } from '@quorlan/quorlan-modbus-stack'
import { cooldownRefusalText, isAlreadyConnectedMessage, isConnectionFailure, lowerMessage } from './lib/modbus-request-rules.js'
import { hostToDial } from './lib/ipv4-address.js'
import { logger as appLogger, type Logger } from './logger.js'

export const TCP_IDLE_TIMEOUT_MS = 300_000
export const TCP_IDLE_SWEEP_MS = 60_000

export interface TcpPoolEntry {
  readonly key: string
  readonly client: ModbusLibraryClient
  /** Our record of a successful dial; the client's own state is checked too (devices drop idle sockets). */
  connected: boolean
  lastUsedAt: number
  readonly windowId: string
  readonly host: string
  readonly port: number
  readonly timeout: number
  /** The record the client was created with; its `onWireBytes` is replaced at each use. */
  readonly options: ModbusTcpClientOptions
  /** Attempts holding the entry: 0 or 1. */
  inFlight: number
  lastFailedConnectAt?: number
}

export interface TcpSelectRequest {
  windowId: string
  host: string
  port: number
  timeout: number
  keepAlive: boolean
  onWireBytes: WireBytesCallback
  reconnectSeconds: number
}

export type TcpSelection =
  | { kind: 'pooled'; entry: TcpPoolEntry; client: ModbusLibraryClient }
  | { kind: 'private'; client: ModbusLibraryClient }

/** The pool refused the attempt: the host's last dial failed too recently. */
export class ReconnectCooldownError extends Error {
  override readonly name = 'ReconnectCooldownError'
}

export interface TcpClientPoolOptions {
  createClient: (options: ModbusTcpClientOptions) => ModbusLibraryClient
  now?: () => number
  idleTimeoutMs?: number
  sweepIntervalMs?: number
  logger?: Logger
}

/** Races a wait against the attempt's abort handle (the request engine's attempt). */
export interface AbortRace {
  race<T>(work: Promise<T>): Promise<T>
}

function clientOptionsOf(request: TcpSelectRequest, host: string): ModbusTcpClientOptions {
  const { port, timeout, keepAlive, onWireBytes } = request
  return { host, port, timeout, keepAlive, onWireBytes }
}

export function getTcpPoolKey(windowId: string, host: string, port: number, timeout: number): string {
  return `${windowId}|${host}:${port}|${timeout}`
}

export class TcpClientPool {
  private readonly entries = new Map<string, TcpPoolEntry>()
  private readonly lastKeys = new Map<string, { host: string; port: number; timeout: number; key: string }>()
  private readonly createClient: (options: ModbusTcpClientOptions) => ModbusLibraryClient
  private readonly now: () => number
  private readonly log: Logger
  readonly idleTimeoutMs: number
  readonly sweepIntervalMs: number

  constructor(options: TcpClientPoolOptions) {
    this.createClient = options.createClient
    this.now = options.now ?? Date.now
    this.log = options.logger ?? appLogger
    this.idleTimeoutMs = options.idleTimeoutMs ?? TCP_IDLE_TIMEOUT_MS
    this.sweepIntervalMs = options.sweepIntervalMs ?? TCP_IDLE_SWEEP_MS
  }

  get size(): number {
    return this.entries.size
  }

  get(key: string): TcpPoolEntry | undefined {
    return this.entries.get(key)
  }

  /**
   * Picks the pooled client, a private one when the pooled one is busy, or refuses by the
   * cooldown. No wait inside, so the caller's claim follows it before any other request runs.
   */
  select(request: TcpSelectRequest): TcpSelection {
    const { windowId, port, timeout, onWireBytes } = request
    // Dialled and keyed by the address's numbers: 127.0.0.010 is 127.0.0.10, never octal or a name to look up.
    const host = hostToDial(request.host)
    const poolKey = this.keyOf(windowId, host, port, timeout)
    let entry = this.entries.get(poolKey)
    if (entry && entry.inFlight > 0) {
      this.log.info('tcp_pool_busy', { poolKey, host, port, inFlight: entry.inFlight })
      return { kind: 'private', client: this.createClient(clientOptionsOf(request, host)) }
    }
    if (entry) {
      // Per-request lines stay at debug: a poll loop would fill the log with them.
      this.log.debug('tcp_pool_hit', { poolKey, host, port, connected: this.isConnected(entry) })
      entry.options.onWireBytes = onWireBytes
    } else {
      this.log.info('tcp_pool_miss', { poolKey, host, port })
      const options = clientOptionsOf(request, host)
      entry = {
        key: poolKey,
        client: this.createClient(options),
        connected: false,
        lastUsedAt: this.now(),
        windowId,
        host,
        port,
        timeout,
        options,
        inFlight: 0,
      }
      this.entries.set(poolKey, entry)
    }
    this.refuseDuringCooldown(entry, request.reconnectSeconds)
    return { kind: 'pooled', entry, client: entry.client }
  }

  /**
   * `getTcpPoolKey`, remembered per window for the last device it asked for: a poll loop asks for
   * the same one again and again, and a key made anew must be joined and hashed each time.
   */
  private keyOf(windowId: string, host: string, port: number, timeout: number): string {
    const last = this.lastKeys.get(windowId)
    if (last !== undefined && last.host === host && last.port === port && last.timeout === timeout) return last.key
    const key = getTcpPoolKey(windowId, host, port, timeout)
    this.lastKeys.set(windowId, { host, port, timeout, key })
    return key
  }

  private refuseDuringCooldown(entry: TcpPoolEntry, reconnectSeconds: number): void {
    if (this.isConnected(entry) || reconnectSeconds <= 0 || entry.lastFailedConnectAt === undefined) return
    const remaining = reconnectSeconds * 1000 - (this.now() - entry.lastFailedConnectAt)
    if (remaining > 0) throw new ReconnectCooldownError(cooldownRefusalText(entry.host, entry.port, remaining))
  }

  /**
   * Connected by the client's own account: a device may have closed the socket since, and a dial
   * abandoned by a cancel may have completed since.
   */
  isConnected(entry: TcpPoolEntry): boolean {
    const connected = entry.client.isConnected()
    if (connected && !entry.connected) entry.lastFailedConnectAt = undefined
    entry.connected = connected
    return connected
  }

  claim(entry: TcpPoolEntry): void {
    entry.inFlight += 1
  }

  release(entry: TcpPoolEntry): void {
    entry.inFlight = Math.max(0, entry.inFlight - 1)
  }

  /** `lastUsedAt` = now; `at` when the caller has just read the clock. */
  touch(entry: TcpPoolEntry, at: number = this.now()): void {
    entry.lastUsedAt = at
  }

  /**
   * Dials the pooled client unless it is connected; answers whether this call made the
   * connection. A connected client answers at once, without a promise: the common case.
   */
  connectIfNeeded(entry: TcpPoolEntry, guard: AbortRace): false | Promise<boolean> {
    if (this.isConnected(entry)) {
      this.log.debug('tcp_connect_skipped_already_connected', { poolKey: entry.key })
      return false
    }
    return this.dial(entry, guard)
  }

  private async dial(entry: TcpPoolEntry, guard: AbortRace): Promise<boolean> {
    const poolKey = entry.key
    try {
      await guard.race(entry.client.connect())
    } catch (error) {
      if (isAlreadyConnectedMessage(lowerMessage(error))) {
        entry.connected = true
        entry.lastFailedConnectAt = undefined
        this.log.info('tcp_connect_skipped_already_connected', { poolKey })
        return false
      }
      entry.lastFailedConnectAt = this.now()
      throw error
    }
    entry.connected = true
    entry.lastFailedConnectAt = undefined
    this.log.info('tcp_pool_connected', { poolKey })
    return true
  }

  /** After a failed pooled attempt: drops the entry when the failure shows a broken connection. */
  async resetAfterFailure(entry: TcpPoolEntry, error: unknown): Promise<void> {
    const reason = lowerMessage(error)
    if (isConnectionFailure(reason)) await this.resetTcpPoolEntry(entry.key, reason, entry)
  }

  /**
   * Removes the entry under `key` and closes its client. With `expected`, only when the key
   * still holds that very entry: a late failure must never close a newer client.
   */
  async resetTcpPoolEntry(key: string, reason: string, expected?: TcpPoolEntry): Promise<void> {
    const entry = this.entries.get(key)
    if (!entry || (expected && entry !== expected)) return
    // Out of the pool before the disconnect, so a request arriving meanwhile dials a new client.
    this.entries.delete(key)
    try {
      await entry.client.disconnect()
    } catch (error) {
      this.log.debug('Ignoring TCP pool disconnect error during reset:', toFields(error))
    }
    this.log.warn('tcp_pool_reset_on_error', { poolKey: key, reason })
  }

  /** Closes every free entry idle for longer than the idle limit. */
  async sweepIdleTcpClients(now: number = this.now()): Promise<void> {
    const idle = [...this.entries.values()].filter(e => e.inFlight === 0 && now - e.lastUsedAt > this.idleTimeoutMs)
    await Promise.all(
      idle.map(async entry => {
        if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key)
        try {
          await entry.client.disconnect()
        } catch (error) {
          this.log.debug('Ignoring TCP disconnect error during idle sweep:', toFields(error))
        }
        this.log.info('tcp_pool_cleanup_idle', { poolKey: entry.key, idleMs: now - entry.lastUsedAt })
      }),
    )
  }

  /** Closes and removes every entry of the window, in use or not. */
  async cleanupTcpPoolForWindow(windowId: string): Promise<void> {
    this.lastKeys.delete(windowId)
    const owned = [...this.entries.values()].filter(e => e.windowId === windowId)
    for (const entry of owned) this.entries.delete(entry.key)
    await Promise.all(
      owned.map(async entry => {
        try {
          await entry.client.disconnect()
        } catch (error) {
          this.log.debug('Ignoring TCP disconnect error during window cleanup:', toFields(error))
        }
      }),
    )
    if (owned.length > 0) this.log.info('tcp_pool_cleanup_on_window_destroy', { windowId, removed: owned.length })
  }

  /** Starts the repeating idle sweep; the timer never keeps the process alive. Answers its stop. */
  startIdleSweep(): () => void {
    const timer = setInterval(() => {
      this.sweepIdleTcpClients().catch(error => this.log.error('TCP pool idle sweep failed:', toFields(error)))
    }, this.sweepIntervalMs)
    timer.unref()
    return () => clearInterval(timer)
  }
}

function toFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}
