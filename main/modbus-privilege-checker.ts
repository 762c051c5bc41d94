// Whether RTU serial access is likely to work, remembering within one run that the user was asked.
import { logger } from './logger.js'
import { UACHelper } from './uac.js'

export class ModbusPrivilegeChecker {
  private static hasCheckedPrivileges = false
  private static userDeclinedElevation = false

  /** Answers the administrator test; the flags only choose which line later checks write. */
  static async checkRTUPrivileges(showDialog = true): Promise<boolean> {
    try {
      if (await UACHelper.isRunningAsAdmin()) {
        logger.info('Application running with administrator privileges for RTU access')
        return true
      }
      if (ModbusPrivilegeChecker.userDeclinedElevation) {
        logger.info('User previously declined elevation - not prompting again this session')
        return false
      }
      logger.warn('Application not running with administrator privileges - serial port access may be limited')
      if (!ModbusPrivilegeChecker.hasCheckedPrivileges && showDialog) {
        ModbusPrivilegeChecker.hasCheckedPrivileges = true
        ModbusPrivilegeChecker.userDeclinedElevation = true
      }
      return false
    } catch (error) {
      logger.error('Error checking RTU privileges:', asLogFields(error))
      return false
    }
  }

  static async canUseRTU(): Promise<boolean> {
    return ModbusPrivilegeChecker.adminTest()
  }

  static async hasAdminPrivileges(): Promise<boolean> {
    return ModbusPrivilegeChecker.adminTest()
  }

  static resetSession(): void {
    ModbusPrivilegeChecker.hasCheckedPrivileges = false
    ModbusPrivilegeChecker.userDeclinedElevation = false
    UACHelper.resetCache()
  }

  static resetPrivilegeCheck(): void {
    ModbusPrivilegeChecker.hasCheckedPrivileges = false
    UACHelper.resetCache()
  }

  private static async adminTest(): Promise<boolean> {
    try {
      return await UACHelper.isRunningAsAdmin()
    } catch (error) {
      logger.error('Error checking admin privileges:', asLogFields(error))
      return false
    }
  }
}

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}
