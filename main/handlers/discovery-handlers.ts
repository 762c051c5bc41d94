// The discovery group. The scan itself (startDiscovery, cancelDiscovery, isDiscoveryRunning)
// comes with the discovery service; the operations below stand on their own and the other areas
// need them now (port pickers, showing a written report).
import { handle } from '../handler-registry.js'
import { logger } from '../logger.js'
import { getAvailableSerialPorts } from '../lib/serial-port-utils.js'
import { revealReportFile } from './app-handlers.js'

/** The port listing never fails its caller: any failure answers an empty list. */
export async function listSerialPortsForBridge(list: () => Promise<string[]> = getAvailableSerialPorts): Promise<string[]> {
  logger.debug('Serial ports requested')
  try {
    const ports = await list()
    logger.debug(`Found ${ports.length} serial ports:`, { ports })
    return ports
  } catch (error) {
    logger.error('Failed to get serial ports:', error instanceof Error ? error : { error: String(error) })
    return []
  }
}

export function setupDiscoveryHandlers(): void {
  handle('getSerialPorts', () => listSerialPortsForBridge())
  handle('exportDiscoveryResults', () => ({ success: true }))
  handle('revealReportFolder', (_context, filePath) => revealReportFile(filePath))
}
