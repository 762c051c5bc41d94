// The discovery group: the scan (start, cancel, status) on the one discovery service, the port
// listing, and showing a written report.
import type { DiscoveryStartResult, OperationResult } from '../bridge-types.js'
import { discoveryService, type DiscoveryService } from '../discovery-service.js'
import { handle } from '../handler-registry.js'
import type { DiscoveryConfig } from '../lib/discovery-config.js'
import { logger } from '../logger.js'
import { errorMessage, revealReportFile } from './app-handlers.js'

/**
 * An Error goes to the logger as it is; anything else thrown is wrapped in a record, so a thrown
 * 'busy' becomes { error: 'busy' }.
 */
function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

/** The port listing never fails its caller: any failure answers an empty list. */
export async function listSerialPortsForBridge(list: () => Promise<string[]> = () => discoveryService.getAvailableSerialPorts()): Promise<string[]> {
  logger.debug('Serial ports requested')
  try {
    // The await belongs inside the try: a rejected listing is then caught here and turned into the
    // empty list instead of reaching the caller.
    const ports = await list()
    logger.debug(`Found ${ports.length} serial ports:`, { ports })
    return ports
  } catch (error) {
    logger.error('Failed to get serial ports:', asLogFields(error))
    return []
  }
}

/**
 * Takes unknown values because it runs before anything has checked them: 1 and 247 give "1-247",
 * and missing ends give "undefined-undefined" instead of an exception.
 */
function rangeText(start: unknown, end: unknown): string {
  return `${String(start)}-${String(end)}`
}

/** A plain copy of the page's configuration; fails with a clear message when it cannot be one. */
function copyConfiguration(config: unknown): DiscoveryConfig {
  // typeof answers 'object' for null and for arrays too, so both need their own test.
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new TypeError('The discovery configuration must be a record of settings')
  }
  const record = config as Record<string, unknown>
  // JSON.stringify copies own properties alone, so an inherited common would vanish from the copy;
  // it is treated as absent here.
  const common = Object.hasOwn(record, 'common') ? record.common : undefined
  if (common === null || typeof common !== 'object' || Array.isArray(common)) {
    throw new TypeError('The discovery configuration has no common settings (common)')
  }
  const c = common as Record<string, unknown>
  // Any protocol other than 'rtu' is logged with its tcp settings. The values are logged as
  // received; apart from the two record checks above, nothing here validates them.
  logger.debug('Discovery configuration', {
    protocol: record.protocol,
    ...(record.protocol === 'rtu' ? { rtu: record.rtu } : { tcp: record.tcp }),
    functions: c.functions,
    serverAddresses: rangeText(c.serverAddressStart, c.serverAddressEnd),
    offsets: rangeText(c.offsetStart, c.offsetEnd),
    lengths: c.test32bit === true ? '16bit, 32bit' : '16bit',
    timeout: c.timeout,
  })
  // The service works on its own copy: nothing the page holds can change a running scan.
  const text = JSON.stringify(config)
  // JSON.stringify can answer undefined without throwing, for example when the object has a toJSON
  // that returns undefined. A cycle or a BigInt makes it throw by itself; either way
  // startDiscoveryForBridge catches the error.
  if (text === undefined) throw new TypeError('The discovery configuration has no JSON form')
  const copy = JSON.parse(text) as DiscoveryConfig
  logger.debug('Configuration successfully serialized and parsed')
  return copy
}

/**
 * Copies the configuration first and hands the service that copy alone. A configuration that
 * cannot be copied gives a failed result with an empty reportPath; a rejection from
 * service.startDiscovery is not caught here and passes to the caller.
 */
export async function startDiscoveryForBridge(config: unknown, service: DiscoveryService = discoveryService): Promise<DiscoveryStartResult> {
  logger.info('Discovery start requested from the user interface')
  let copy: DiscoveryConfig
  try {
    copy = copyConfiguration(config)
  } catch (error) {
    logger.error('Failed to start discovery:', asLogFields(error))
    // The cancel has its own try so that a failure in it is merely logged, and the answer still
    // carries the configuration error that came first.
    try {
      service.cancelDiscovery()
      logger.info('Discovery cancelled after a start that could not read its configuration')
    } catch (cancelError) {
      logger.warn('Failed to cancel discovery after a failed start:', asLogFields(cancelError))
    }
    return { success: false, reportPath: '', error: errorMessage(error) }
  }
  const result = await service.startDiscovery(copy)
  logger.info('Discovery service returned result:', {
    success: result.success,
    reportPath: result.reportPath,
    hasError: result.error !== undefined,
  })
  return result
}

/**
 * Success means that the service's cancelDiscovery returned without throwing; a throw becomes a
 * failed answer with its message.
 */
export function cancelDiscoveryForBridge(service: DiscoveryService = discoveryService): OperationResult {
  try {
    logger.info('Discovery cancel requested from the user interface')
    service.cancelDiscovery()
    logger.info('Discovery cancellation completed')
    return { success: true }
  } catch (error) {
    logger.error('Failed to cancel discovery:', asLogFields(error))
    return { success: false, error: errorMessage(error) }
  }
}

export function discoveryStatusForBridge(service: DiscoveryService = discoveryService): OperationResult {
  try {
    logger.debug('Discovery status requested')
    return { success: true, status: service.getDiscoveryStatus() }
  } catch (error) {
    logger.error('Failed to get discovery status:', asLogFields(error))
    return { success: false, error: errorMessage(error) }
  }
}

/**
 * The arrow functions matter: cancelDiscoveryForBridge and discoveryStatusForBridge take an
 * optional service as first parameter, so registering them directly would pass the handler context
 * in its place.
 */
export function setupDiscoveryHandlers(): void {
  handle('startDiscovery', (_context, config) => startDiscoveryForBridge(config))
  handle('cancelDiscovery', () => cancelDiscoveryForBridge())
  handle('getSerialPorts', () => listSerialPortsForBridge())
  handle('isDiscoveryRunning', () => discoveryStatusForBridge())
  handle('exportDiscoveryResults', () => ({ success: true }))
  handle('revealReportFolder', (_context, filePath) => revealReportFile(filePath))
}
