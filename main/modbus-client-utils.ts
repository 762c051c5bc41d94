// The discovery probe: one request of a scan over its own library client (never the request
// engine's pool), always disconnected again, answered as one result row whose status says what
// the request showed: data, a refusal, silence, bytes that did not decode, or nothing sent.
import {
  createModbusRtuClient,
  createModbusTcpClient,
  ModbusFunctionCode,
  ModbusTimeoutError,
  type ModbusLibraryClient,
  type WireBytesCallback,
} from '@quorlan/quorlan-modbus-stack'
import { generateUniqueId } from './lib/common-utils.js'
import { hostToDial } from './lib/ipv4-address.js'
import type { DiscoveryCombination, DiscoveryResult } from './lib/discovery-config.js'
import { formatModbusResponse } from './lib/discovery-response-text.js'
import {
  exceptionCodeOf,
  formatConnectionError,
  formatGatewayNoDevice,
  formatMalformedResponse,
  formatModbusException,
  formatUndecodedBytes,
  isGatewayNoDeviceException,
  isMalformedResponse,
  isModbusException,
  rtuNoiseByteCount,
} from './lib/modbus-error-classifier.js'
import {
  isSerialAccessDeniedError,
  parseSerialPortConnection,
  validateSerialPortConfig,
  type SerialPortConfig,
} from './lib/serial-port-utils.js'
import { logger } from './logger.js'
import { serialLineQueue } from './serial-line-queue.js'

/** Beyond the client's own timeout, the longest a probe may take before it is cut off. */
export const PROBE_HARD_CAP_EXTRA_MS = 1000
/** The longest a probe waits for its client to close; a close that hangs must not hold up the scan. */
export const DISCONNECT_WAIT_MS = 1000

export interface ProbeClientFactories {
  createTcp(host: string, port: number, timeout: number): ModbusLibraryClient
  /** `onWireBytes` hears every exchange's bytes, so a reply that never decoded is told from silence. */
  createRtu(settings: SerialPortConfig, unitId: number, timeout: number, onWireBytes?: WireBytesCallback): ModbusLibraryClient
}

export function createTcpClient(host: string, port: number, timeout: number): ModbusLibraryClient {
  return createModbusTcpClient({ host, port, timeout })
}

export function createRtuClient(
  settings: SerialPortConfig,
  unitId: number,
  timeout: number,
  onWireBytes?: WireBytesCallback,
): ModbusLibraryClient {
  return createModbusRtuClient({
    onWireBytes,
    port: settings.portPath,
    baudRate: settings.baudRate,
    dataBits: settings.dataBits,
    stopBits: settings.stopBits,
    parity: settings.parity,
    timeout,
    unitId,
  })
}

const DEFAULT_FACTORIES: ProbeClientFactories = { createTcp: createTcpClient, createRtu: createRtuClient }

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  return ''
}

export async function executeModbusRequest(
  client: ModbusLibraryClient,
  functionCode: number,
  serverAddress: number,
  offset: number,
  length: number,
): Promise<unknown> {
  try {
    switch (functionCode) {
      case ModbusFunctionCode.ReadCoils:
        return await client.readCoils(serverAddress, offset, length)
      case ModbusFunctionCode.ReadDiscreteInputs:
        return await client.readDiscreteInputs(serverAddress, offset, length)
      case ModbusFunctionCode.ReadHoldingRegisters:
        return await client.readHoldingRegisters(serverAddress, offset, length)
      case ModbusFunctionCode.ReadInputRegisters:
        return await client.readInputRegisters(serverAddress, offset, length)
      default: {
        const error = new Error(`Unsupported function code: ${functionCode}`)
        logger.error(error.message)
        throw error
      }
    }
  } catch (error) {
    logger.debug('Modbus request failed', { functionCode, serverAddress, offset, length, error: messageOf(error) })
    throw error
  }
}

/** A copy of an answer whose `values` is a getter or another sequence, with the values as a list. */
function normaliseAnswer(answer: unknown): unknown {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || !Object.hasOwn(answer, 'values')) return answer
  try {
    const values = (answer as { values: unknown }).values
    if (typeof values === 'function') return { ...answer, values: (values as () => unknown)() }
    if (values !== null && typeof values === 'object' && Symbol.iterator in values && !Array.isArray(values)) {
      return { ...answer, values: [...(values as Iterable<unknown>)] }
    }
  } catch (error) {
    logger.warn('Could not read the values of a Modbus answer', { error: messageOf(error) })
  }
  return answer
}

/** "Could not open COM3: ..." for a serial port that never opened. */
function serialOpenFailure(portPath: string, error: unknown): string {
  if (isSerialAccessDeniedError(error)) return `Could not open ${portPath}: access denied (the port may be in use by another program)`
  const lead = `Could not open serial port ${portPath}: `
  let message = messageOf(error)
  if (message.startsWith(lead)) message = message.slice(lead.length)
  return `Could not open ${portPath}: ${message === '' ? 'unknown error' : message}`
}

/** Closes the client, waiting a bounded time; a failure to close is only logged. */
async function closeClient(client: ModbusLibraryClient): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      client.disconnect(),
      new Promise<void>(resolve => {
        timer = setTimeout(() => {
          logger.debug('Probe client did not close in time; going on')
          resolve()
        }, DISCONNECT_WAIT_MS)
      }),
    ])
  } catch (error) {
    logger.debug('Failed to disconnect probe client', { error: messageOf(error) })
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * Connects, reads once, classifies, disconnects; fills in `result`. The hard cap ends a client
 * that hangs past its own timeout: it disconnects the client, and the probe stops waiting then
 * even if the client never settles its promise.
 */
export async function executeProbeWithClient(
  client: ModbusLibraryClient,
  combination: DiscoveryCombination,
  timeout: number,
  result: DiscoveryResult,
  serialPortPath?: string,
  noiseHeard: () => number = () => 0,
): Promise<void> {
  let connected = false
  let capTimer: NodeJS.Timeout | undefined
  const cap = timeout + PROBE_HARD_CAP_EXTRA_MS
  const capped = new Promise<never>((_resolve, reject) => {
    capTimer = setTimeout(() => {
      // Rejected before the disconnect, so the probe reads the cap and not the disconnect's failure.
      reject(new ModbusTimeoutError(`Probe timeout: no outcome within ${cap} ms`, cap))
      client.disconnect().catch(() => {})
    }, cap)
  })
  capped.catch(() => {})
  try {
    const exchange = (async () => {
      await client.connect()
      connected = true
      return executeModbusRequest(client, combination.functionCode, combination.serverAddress, combination.offset, combination.length)
    })()
    exchange.catch(() => {})
    const answer = await Promise.race([exchange, capped])
    result.status = 'success'
    result.response = formatModbusResponse(normaliseAnswer(answer))
    result.connectFailed = false
  } catch (error) {
    result.connectFailed = !connected
    if (isGatewayNoDeviceException(error)) {
      // The gateway is there and says nothing answered behind it: that unit is no device.
      result.status = 'timeout'
      result.response = formatGatewayNoDevice(error)
    } else if (isModbusException(error)) {
      result.status = 'exception'
      result.response = formatModbusException(error)
      const code = exceptionCodeOf(error)
      if (code !== undefined) result.exceptionCode = code
    } else if (isMalformedResponse(error)) {
      result.status = 'malformed'
      result.response = formatMalformedResponse(error)
    } else if (!connected) {
      result.status = 'unreachable'
      result.response = serialPortPath === undefined ? formatConnectionError(error) : serialOpenFailure(serialPortPath, error)
    } else if (error instanceof RangeError || error instanceof TypeError) {
      // The library refused the request before sending it: nothing was transmitted.
      result.status = 'unreachable'
      result.response = `Request not sent: ${messageOf(error)}`
    } else if (noiseHeard() > 0) {
      // Bytes came back and never formed an answer: wrong line settings, not an absent device.
      result.status = 'malformed'
      result.response = formatUndecodedBytes(noiseHeard())
    } else {
      result.status = 'timeout'
      result.response = formatConnectionError(error)
    }
  } finally {
    clearTimeout(capTimer)
    await closeClient(client)
  }
}

/** A TCP connection text, "a.b.c.d:port", as host and port; undefined for anything else. */
function parseTcpConnection(connection: string): { host: string; port: number } | undefined {
  const parts = connection.split(':')
  if (parts.length !== 2 || !/^\d{1,5}$/.test(parts[1])) return undefined
  const port = Number.parseInt(parts[1], 10)
  if (parts[0] === '' || port < 1 || port > 65535) return undefined
  return { host: parts[0], port }
}

/** One probe of a scan; never fails: every failure becomes an outcome. */
export async function testModbusCombination(
  combination: DiscoveryCombination,
  timeout: number,
  factories: ProbeClientFactories = DEFAULT_FACTORIES,
): Promise<DiscoveryResult> {
  const started = Date.now()
  const result: DiscoveryResult = {
    id: generateUniqueId(),
    connection: combination.connection,
    serverAddress: combination.serverAddress,
    function: combination.function,
    functionCode: combination.functionCode,
    offset: combination.offset,
    length: combination.length,
    status: 'unreachable',
    response: '',
    timestamp: new Date(started),
  }
  try {
    const serial = parseSerialPortConnection(combination.connection)
    if (serial) {
      const check = validateSerialPortConfig(serial)
      if (!check.valid) {
        result.response = `Invalid serial configuration: ${check.error}`
        logger.warn(`Skipping RTU probe for ${combination.connection}: ${check.error}`)
        return result
      }
      let client: ModbusLibraryClient
      // The probe makes one read: what its exchange heard, less the request's echo and an answer still arriving.
      let noise = 0
      const onWireBytes: WireBytesCallback = event => {
        noise = event.received === undefined ? 0 : rtuNoiseByteCount(event.sent, event.received)
      }
      try {
        client = factories.createRtu(serial, combination.serverAddress, timeout, onWireBytes)
      } catch (error) {
        result.response = serialOpenFailure(serial.portPath, error)
        logger.warn(`RTU client creation failed for ${combination.connection}: ${result.response}`)
        return result
      }
      // The port may be in use by a Client read or a Monitor poll: the probe (and its timeouts) start in its turn.
      await serialLineQueue.run(serial.portPath, () =>
        executeProbeWithClient(client, combination, timeout, result, serial.portPath, () => noise),
      )
      return result
    }
    const tcp = parseTcpConnection(combination.connection)
    if (!tcp) throw new Error(`Not a connection this scan can make: ${combination.connection}`)
    const client = factories.createTcp(hostToDial(tcp.host), tcp.port, timeout)
    await executeProbeWithClient(client, combination, timeout, result)
  } catch (error) {
    const message = messageOf(error)
    logger.error(`Unexpected error testing ${combination.connection} after ${Date.now() - started}ms:`, {
      message,
      stack: error instanceof Error ? error.stack : undefined,
    })
    result.status = 'unreachable'
    result.response = message === '' ? 'Unknown error' : message
  }
  return result
}
