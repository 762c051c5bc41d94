// The Simulator's Modbus RTU slave: the TCP server's store, engine, faults and auto mode on a serial
// port, with frames cut by the t3.5 silence and checked by CRC and address.
import { crc16Modbus, rtuRequestLength, rtuSilenceMs } from '@quorlan/quorlan-modbus-stack'
import type { SerialPort } from 'serialport'
import { MAX_ANSWER_PDU } from './lib/simulator-engine.js'
import { ModbusTcpServer } from './modbus-tcp-server.js'
import { logger } from './logger.js'

/** Bytes the silence framer collects before it hands them on; no valid request exceeds 256. */
export const MAX_RTU_FRAME = 512
const MIN_RTU_FRAME = 4
const BROADCAST_ADDRESS = 0
/**
 * How long bytes that stop short of their request's length wait for the rest. USB serial adapters hand
 * received bytes over in packets (every 16 ms by default on FTDI chips), so a long request can reach us in
 * pieces with silences longer than t3.5 between them.
 */
export const REST_OF_FRAME_MS = 100

function hasValidCrc(frame: Uint8Array): boolean {
  if (frame.length < MIN_RTU_FRAME) return false
  const end = frame.length - 2
  return crc16Modbus(frame, 0, end) === (frame[end] | (frame[end + 1] << 8))
}

/** Bytes that are the start of a request and no whole frame yet. */
function stopsShort(bytes: Uint8Array): boolean {
  const length = rtuRequestLength(bytes)
  return length !== null && bytes.length < length && !hasValidCrc(bytes)
}

/** A whole request frame by its own length and CRC. */
function isWholeRequest(bytes: Uint8Array): boolean {
  return rtuRequestLength(bytes) === bytes.length && hasValidCrc(bytes)
}

/** The base-10 whole number a line setting begins with; the fallback for nothing or 0. */
function lineNumber(value: unknown, fallback: number): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : fallback
}

export interface RtuLineSettings {
  path: string
  baudRate: number
  dataBits: number
  stopBits: number
  parity: string
}

/** Silence that ends a frame: t3.5 rounded up, never under 2 ms (the port's timer is no finer). */
export function rtuFrameGapMs(baudRate: number): number {
  return Math.max(2, Math.ceil(rtuSilenceMs(baudRate)))
}

// Loaded on first use, so a machine without the native serial binding still serves TCP.
let serialPortModule: Promise<typeof import('serialport')> | null = null
function loadSerialPort(): Promise<typeof import('serialport')> {
  serialPortModule ??= import('serialport')
  return serialPortModule
}

export class ModbusRtuServer extends ModbusTcpServer {
  private serial: SerialPort | null = null
  /** The start of a request cut short by a silence, waiting up to REST_OF_FRAME_MS for the rest. */
  private held: Buffer | null = null
  private heldTimer: NodeJS.Timeout | null = null

  get lineSettings(): RtuLineSettings {
    const rtu = this.config.rtu
    const parity = typeof rtu.parity === 'string' && rtu.parity !== '' ? rtu.parity.toLowerCase() : 'none'
    return {
      path: rtu.serialPort,
      baudRate: lineNumber(rtu.baudRate, 9600),
      dataBits: lineNumber(rtu.dataBits, 8),
      stopBits: lineNumber(rtu.stopBits, 1),
      parity,
    }
  }

  override async start(): Promise<void> {
    const line = this.lineSettings
    const { SerialPort: Serial, InterByteTimeoutParser } = await loadSerialPort()
    const serial = new Serial({
      path: line.path,
      baudRate: line.baudRate,
      dataBits: line.dataBits as 5 | 6 | 7 | 8,
      stopBits: line.stopBits as 1 | 1.5 | 2,
      parity: line.parity as 'none' | 'even' | 'odd',
      autoOpen: false,
    })
    const gap = rtuFrameGapMs(line.baudRate)
    logger.debug(`RTU inter-frame gap: ${gap}ms (t3.5 at ${line.baudRate} baud)`)
    const framer = serial.pipe(new InterByteTimeoutParser({ interval: gap, maxBufferSize: MAX_RTU_FRAME }))
    framer.on('data', (frame: Buffer) => this.takeSilenceFrame(frame))
    serial.on('error', error => logger.error('Modbus RTU serial error:', error))
    await new Promise<void>((resolve, reject) => serial.open(error => (error ? reject(error) : resolve())))
    this.serial = serial
    this.markServing()
    logger.info('Modbus RTU simulator started', { port: line.path, baudRate: this.config.rtu.baudRate, serverAddress: this.config.serverAddress })
    this.emitStats()
    this.startAutoModeTimer()
  }

  override async stop(): Promise<void> {
    this.stopAutoModeTimer()
    this.flushWarnings()
    this.dropHeld()
    const serial = this.serial
    this.serial = null
    if (serial?.isOpen) await new Promise<void>(resolve => serial.close(() => resolve()))
    this.stats.isRunning = false
    this.stats.connectionCount = 0
    logger.info('Modbus RTU simulator stopped')
    this.emitStats()
  }

  /**
   * What the silence framer delivers. A piece that stops short of its request's length is held for the rest;
   * whatever is whole, or cannot be completed, goes on as one frame, in the order received.
   */
  takeSilenceFrame(bytes: Buffer): void {
    const held = this.held
    if (held) {
      this.dropHeld()
      const joined = Buffer.concat([held, bytes])
      // A whole request of its own is never swallowed by the bytes before it.
      if (!isWholeRequest(bytes)) {
        if (isWholeRequest(joined)) return this.handleRtuFrame(joined)
        if (stopsShort(joined) && joined.length <= MAX_RTU_FRAME) return this.hold(joined)
      }
      this.handleRtuFrame(held)
    }
    if (stopsShort(bytes)) return this.hold(bytes)
    this.handleRtuFrame(bytes)
  }

  private hold(bytes: Buffer): void {
    this.held = bytes
    this.heldTimer = setTimeout(() => {
      this.heldTimer = null
      const frame = this.held
      this.held = null
      if (frame) this.handleRtuFrame(frame)
    }, REST_OF_FRAME_MS)
  }

  private dropHeld(): void {
    if (this.heldTimer) clearTimeout(this.heldTimer)
    this.heldTimer = null
    this.held = null
  }

  /** One frame from the silence framer in, at most one framed answer out. */
  handleRtuFrame(frame: Buffer): void {
    this.stats.requestsIn += 1
    this.stats.bytesIn += frame.length
    if (frame.length < MIN_RTU_FRAME) return
    try {
      const unit = frame[0]
      const end = frame.length - 2
      const received = frame[end] | (frame[end + 1] << 8)
      if (crc16Modbus(frame, 0, end) !== received) {
        this.warnRepeated('Modbus RTU simulator: CRC mismatch, ignoring frame')
        return
      }
      if (unit !== BROADCAST_ADDRESS && unit !== this.config.serverAddress) return
      const room = Buffer.allocUnsafe(MAX_ANSWER_PDU + 3)
      const length = this.writeAnswer(frame.subarray(1, end), 'Fault: dropping RTU request without answering', room, 1)
      if (length < 0 || unit === BROADCAST_ADDRESS) return
      const out = room.subarray(0, length + 3)
      out[0] = unit
      const crc = crc16Modbus(out, 0, length + 1)
      out[length + 1] = crc & 0xff
      out[length + 2] = crc >>> 8
      const delay = this.responseDelayMs
      if (delay > 0) setTimeout(() => this.sendRtu(out), delay)
      else this.sendRtu(out)
    } catch (error) {
      logger.error('Error handling Modbus RTU frame:', error instanceof Error ? error : { error: String(error) })
    }
  }

  private sendRtu(frame: Buffer): void {
    try {
      const serial = this.serial
      if (!serial?.isOpen) return
      serial.write(frame)
      this.countAnswer(frame.length, frame[1])
    } catch (error) {
      logger.error('Error handling Modbus RTU frame:', error instanceof Error ? error : { error: String(error) })
    }
  }
}
