// Administrator rights: bare booleans, never a failure across the bridge.
import { handle } from '../handler-registry.js'
import { logger } from '../logger.js'
import { ModbusPrivilegeChecker } from '../modbus-privilege-checker.js'
import { UACHelper } from '../uac.js'

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

export function setupUACHandlers(): void {
  handle('checkAdminPrivileges', async () => {
    try {
      return await UACHelper.isRunningAsAdmin()
    } catch (error) {
      logger.error('Failed to check admin privileges:', asLogFields(error))
      return false
    }
  })
  handle('requestElevation', async () => {
    try {
      return await UACHelper.requestElevation()
    } catch (error) {
      logger.error('Failed to request UAC elevation:', asLogFields(error))
      return false
    }
  })
  handle('checkRTUPrivileges', async (_context, showDialog) => {
    try {
      return await ModbusPrivilegeChecker.checkRTUPrivileges(showDialog !== false)
    } catch (error) {
      logger.error('Failed to check RTU privileges:', asLogFields(error))
      return false
    }
  })
}
