// Modbus TCP and RTU client: framing, transaction matching, CRC, typed errors, message log.
import { ModbusRtuClient } from './rtu-client.js'
import { ModbusTcpClient } from './tcp-client.js'

export {
  ModbusConnectionError,
  ModbusExceptionError,
  ModbusFrameError,
  ModbusTimeoutError,
  MODBUS_EXCEPTION_NAMES,
  modbusExceptionName,
} from './errors.js'
export type { ModbusFrameErrorKind } from './errors.js'
export { ModbusFunctionCode, MAX_READ_BITS, MAX_READ_REGISTERS, MAX_WRITE_REGISTERS } from './function-codes.js'
export {
  ModbusMessageLogger,
  MESSAGE_LOG_FILE_NAME,
  getMessageLogger,
  setMessageLoggerAccessor,
} from './message-logger.js'
export type { MessageLoggerAccessor } from './message-logger.js'
export { bytesToHex, frameToHex } from './hex.js'
export { crc16Modbus } from './crc.js'
export { rtuRequestLength, rtuSilenceMs } from './rtu-framing.js'

/** The frames of one exchange, as they were on the wire. */
export interface WireBytesEvent {
  /** The whole request frame written (TCP: with its 7-byte MBAP header; RTU: address, PDU and CRC). */
  sent: Buffer
  /** The whole answer frame taken for this exchange; absent when no answer came (timeout, disconnect). */
  received?: Buffer
}

/** Called once per exchange, when it ends, before its promise settles; the callback current when the exchange started gets it. */
export type WireBytesCallback = (event: WireBytesEvent) => void

/** Options of a TCP client. The client keeps this very record and reads `onWireBytes` anew as each exchange starts. */
export interface ModbusTcpClientOptions {
  /** Host name or address of the device or gateway. */
  host: string
  /** TCP port, usually 502. */
  port: number
  /** ms allowed for the dial and for each exchange. */
  timeout: number
  /** Turn on TCP keep-alive probes on the socket. */
  keepAlive?: boolean
  /** Receives the frames of each exchange; may be replaced between exchanges. */
  onWireBytes?: WireBytesCallback
}

/** Serial parity; any letter case is accepted, the port gets lower case. */
export type ModbusParity = 'none' | 'even' | 'odd'

/** Options of an RTU client. The client keeps this very record and reads `onWireBytes` anew as each exchange starts. */
export interface ModbusRtuClientOptions {
  /** Serial port path, e.g. /dev/ttyUSB0 or COM3. */
  port: string
  /** Line speed in baud. */
  baudRate: number
  /** 7 or 8 (5 and 6 are passed to the port too). */
  dataBits: number
  /** 1 or 2. */
  stopBits: number
  /** "none", "even" or "odd", in any letter case. */
  parity: ModbusParity | string
  /** ms allowed for the port to open and for each exchange. */
  timeout: number
  /** The device's address, 1 to 247; named in the connection log (each call still names its own). */
  unitId: number
  /** Receives the frames of each exchange; may be replaced between exchanges. */
  onWireBytes?: WireBytesCallback
}

/**
 * Failures of the calls, by what callers test:
 * - `ModbusExceptionError`: the device refused ("Modbus exception: Illegal Data Address", `exceptionCode` 2).
 * - `ModbusTimeoutError` (code ETIMEDOUT): "Request timeout: no answer within N ms", or "Connection timeout: ..." from `connect`.
 * - `ModbusConnectionError`: "Not connected to Modbus device" (also with ": connection closed by disconnect"),
 *   "Connection closed by the device", "Connection lost: read ECONNRESET" (`code` set), socket dial failures with
 *   their own message and `code` (ECONNREFUSED, ...), "Modbus client is already connected",
 *   "Connection attempt cancelled by disconnect", "Could not open serial port P: ..." (`code` EACCES when refused).
 * - `ModbusFrameError`: "Invalid response type: ..." (wrong function, byte count, echo or MBAP header; a broken
 *   header also closes the connection: "...; connection closed to resynchronise"), "CRC mismatch: ...", "Buffer too short: ...".
 * - RangeError/TypeError before anything is sent: an argument outside the protocol's limits, naming the field.
 */

/**
 * One Modbus client (one socket or one serial port). Calls on one client run one at a time in call order: a call
 * made while an abandoned one still waits for its answer goes out when that one ends (answer or timeout).
 * Every call fails with `ModbusConnectionError` ("Not connected to Modbus device") while not connected.
 */
export interface ModbusLibraryClient {
  /** The options record given to the factory (the same object, not a copy). */
  readonly options: ModbusTcpClientOptions | ModbusRtuClientOptions
  /** True while the socket or port is open; turns false as soon as the peer closes it, even while idle. */
  isConnected(): boolean
  /** Dials or opens the port. Fails "Modbus client is already connected" when connected; joins a dial in progress; may follow a failed one. */
  connect(): Promise<void>
  /** Closes; a pending connect or exchange fails with `ModbusConnectionError`. Never fails when already closed. */
  disconnect(): Promise<void>
  /** Function 1: `quantity` (1 to 2000) coils from `address`, in address order. */
  readCoils(unitId: number, address: number, quantity: number): Promise<boolean[]>
  /** Function 2: `quantity` (1 to 2000) discrete inputs from `address`, in address order. */
  readDiscreteInputs(unitId: number, address: number, quantity: number): Promise<boolean[]>
  /** Function 3: `quantity` (1 to 125) holding registers from `address`, each 0 to 65535. */
  readHoldingRegisters(unitId: number, address: number, quantity: number): Promise<number[]>
  /** Function 4: `quantity` (1 to 125) input registers from `address`, each 0 to 65535. */
  readInputRegisters(unitId: number, address: number, quantity: number): Promise<number[]>
  /** Function 5: sets one coil on or off; resolves when the device echoed the request. */
  writeSingleCoil(unitId: number, address: number, value: boolean): Promise<void>
  /** Function 6: writes one register (integer 0 to 65535); resolves when the device echoed the request. */
  writeSingleRegister(unitId: number, address: number, value: number): Promise<void>
  /** Function 16: writes 1 to 123 registers from `address`; resolves when the device confirmed address and count. */
  writeMultipleRegisters(unitId: number, address: number, values: readonly number[]): Promise<void>
}

/** A TCP client, not yet connected. Fails at once (TypeError/RangeError) on a missing host or a bad port or timeout. */
export function createModbusTcpClient(options: ModbusTcpClientOptions): ModbusLibraryClient {
  return new ModbusTcpClient(options)
}

/** An RTU client, port not yet open. Fails at once (TypeError/RangeError) on bad line settings; `connect` opens the port. */
export function createModbusRtuClient(options: ModbusRtuClientOptions): ModbusLibraryClient {
  return new ModbusRtuClient(options)
}
