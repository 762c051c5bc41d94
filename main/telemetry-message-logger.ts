// Frame counting: a message logger installed in the Modbus library through its replaceable
// accessor. It writes the library's own message log as before, then counts each frame, with its
// function code, into telemetry.
import { ModbusMessageLogger, getMessageLogger, setMessageLoggerAccessor } from '@quorlan/quorlan-modbus-stack'
import { LOG_LEVEL, logger } from './logger.js'
import { telemetryService, type TelemetryService } from './telemetry-service.js'

/** TCP: the byte after the 7-byte MBAP header; RTU: the byte after the server address. */
export function extractFunctionCode(data: Uint8Array | null | undefined, protocol: 'tcp' | 'rtu'): number | undefined {
  try {
    if (!data) return undefined
    // The request 00 01 00 00 00 06 01 03 00 00 00 05 gives data[7] = 3. A frame of exactly 7
    // bytes ends before the function code and gives undefined.
    if (protocol === 'tcp') return data.length >= 8 ? data[7] : undefined
    // The reply 01 83 02 C0 F1 gives 0x83: an exception reply keeps its high bit, so it is counted
    // apart from 0x03.
    return data.length >= 2 ? data[1] : undefined
  } catch (error) {
    logger.debug('Failed to extract function code:', error instanceof Error ? error : { error: String(error) })
    return undefined
  }
}

/**
 * Asked before the per-frame texts are built, so at other log levels no string is formatted for
 * each frame.
 */
const debugOn = (): boolean => LOG_LEVEL === 'debug'

/**
 * The four overrides share one order: the base class writes its log, the code and length are
 * derived, then the service is told. A throw from the base class therefore leaves that frame
 * uncounted.
 */
export class TelemetryMessageLogger extends ModbusMessageLogger {
  constructor(
    workingDirectory: string,
    private readonly service: Pick<TelemetryService, 'trackMessageSent' | 'trackMessageReceived'> = telemetryService,
  ) {
    super(workingDirectory)
  }

  /**
   * The overrides go through this method, so a subclass that replaces it changes the code all four
   * report.
   */
  extractFunctionCode(data: Uint8Array, protocol: 'tcp' | 'rtu'): number | undefined {
    return extractFunctionCode(data, protocol)
  }

  override logSentTcp(ip: string, port: number, data: Uint8Array): void {
    super.logSentTcp(ip, port, data)
    const code = this.extractFunctionCode(data, 'tcp')
    // Allows for a caller that passes no array despite the type: once the base call has returned,
    // such a frame counts with 0 bytes and no code.
    const bytes = data?.length ?? 0
    if (debugOn()) logger.debug(`Telemetry: TCP message sent to ${ip}:${port}, function code: ${String(code)}, bytes: ${bytes}`)
    this.service.trackMessageSent('tcp', code, bytes)
  }

  override logReceivedTcp(ip: string, port: number, data: Uint8Array): void {
    super.logReceivedTcp(ip, port, data)
    const code = this.extractFunctionCode(data, 'tcp')
    const bytes = data?.length ?? 0
    if (debugOn()) logger.debug(`Telemetry: TCP message received from ${ip}:${port}, function code: ${String(code)}, bytes: ${bytes}`)
    this.service.trackMessageReceived('tcp', code, bytes)
  }

  override logSentRtu(data: Uint8Array): void {
    super.logSentRtu(data)
    const code = this.extractFunctionCode(data, 'rtu')
    const bytes = data?.length ?? 0
    if (debugOn()) logger.debug(`Telemetry: RTU message sent, function code: ${String(code)}, bytes: ${bytes}`)
    this.service.trackMessageSent('rtu', code, bytes)
  }

  override logReceivedRtu(data: Uint8Array): void {
    super.logReceivedRtu(data)
    const code = this.extractFunctionCode(data, 'rtu')
    const bytes = data?.length ?? 0
    if (debugOn()) logger.debug(`Telemetry: RTU message received, function code: ${String(code)}, bytes: ${bytes}`)
    this.service.trackMessageReceived('rtu', code, bytes)
  }
}

let installed: TelemetryMessageLogger | undefined

/** Creates the one frame-counting logger on the working folder and makes the Modbus library use it. */
export function initializeTelemetryMessageLogger(
  workingDirectory: string,
  service?: Pick<TelemetryService, 'trackMessageSent' | 'trackMessageReceived'>,
): TelemetryMessageLogger {
  // An omitted service arrives here as undefined, which makes the constructor fall back to the
  // shared telemetryService.
  const instance = new TelemetryMessageLogger(workingDirectory, service)
  try {
    // The accessor closes over this one instance, so repeated getMessageLogger() calls get the
    // same object and its base class is set up only once.
    setMessageLoggerAccessor(() => {
      if (debugOn()) logger.debug('Telemetry: getMessageLogger() called, returning telemetry logger')
      return instance
    })
    // Reads the logger back through the library and compares identity, because setting the
    // accessor gives no answer of its own that is checked here. The read also produces the debug
    // line above.
    if (getMessageLogger() === instance) logger.info('Telemetry message logger successfully patched into Modbus stack')
    else logger.error('Telemetry message logger patching failed - getMessageLogger returns different instance')
  } catch (error) {
    logger.error('Failed to patch Modbus message logger, telemetry tracking may not work for Modbus operations', { error: error instanceof Error ? error.message : String(error) })
  }
  installed = instance
  return instance
}

/** The installed logger, if start-up installed one. */
export function getTelemetryMessageLogger(): TelemetryMessageLogger | undefined {
  return installed
}
