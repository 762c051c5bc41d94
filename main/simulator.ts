// The back end's one owner of the Simulator: at most one server at a time, its tables, its
// statistics and events, and the single configuration slot in the working folder.
import { EventEmitter } from 'node:events'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { OperationResult, SimulatorConfig, SimulatorFunctionData, SimulatorStats } from './bridge-types.js'
import { writeJsonAtomic } from './lib/atomic-file.js'
import { parseSimulatorConfig, parseSimulatorTables } from './lib/simulator-config.js'
import { keepServerValues, parseChangedValues } from './lib/simulator-table-merge.js'
import { logger } from './logger.js'
import { ModbusRtuServer } from './modbus-rtu-server.js'
import { ModbusTcpServer } from './modbus-tcp-server.js'
import { workingDir } from './platform/app-paths.js'

export const SIMULATOR_CONFIG_FILE = 'simulator-config.json'

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown error'
  if (typeof error === 'string' && error !== '') return error
  return 'Unknown error'
}

function logFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

export class SimulatorService extends EventEmitter {
  currentServer: ModbusTcpServer | null = null
  isRunning = false
  private starting = false

  async startSimulator(rawConfig: unknown): Promise<OperationResult> {
    if (this.isRunning) return { success: false, error: 'Simulator is already running' }
    // A second start before the first serves would leave the first server listening unowned.
    if (this.starting) return { success: false, error: 'Simulator is already starting' }
    this.starting = true
    try {
      const config = parseSimulatorConfig(rawConfig)
      logger.info('Starting Modbus simulator', {
        protocol: config.protocol,
        serverAddress: config.serverAddress,
        ...(config.protocol === 'tcp' ? { port: config.tcp.port } : {}),
        dataKeys: Object.keys(config.data),
      })
      const server = config.protocol === 'tcp' ? new ModbusTcpServer(config, config.data) : new ModbusRtuServer(config, config.data)
      this.currentServer = server
      server.on('stats', (stats: SimulatorStats) => this.emit('stats', stats))
      server.on('dataUpdate', (data: SimulatorFunctionData) => this.emit('dataUpdate', data))
      await server.start()
      this.isRunning = true
      return { success: true }
    } catch (error) {
      logger.error('Failed to start simulator:', logFields(error))
      return { success: false, error: messageOf(error) }
    } finally {
      this.starting = false
    }
  }

  async stopSimulator(): Promise<OperationResult> {
    const server = this.currentServer
    if (!this.isRunning || !server) return { success: false, error: 'Simulator is not running' }
    try {
      logger.info('Stopping Modbus simulator')
      await server.stop()
      this.currentServer = null
      this.isRunning = false
      return { success: true }
    } catch (error) {
      logger.error('Failed to stop simulator:', logFields(error))
      return { success: false, error: messageOf(error) }
    }
  }

  /**
   * Replaces the current server's tables; nothing to do without one. A malformed table set is refused.
   * With `rawChanged` (the offsets whose value the page changed), every other point keeps the value
   * the server holds, and the result is announced: a push still waiting to go out carries the tables
   * as they were before, and the page must end on what is served.
   */
  updateSimulatorData(rawData: unknown, rawChanged?: unknown): OperationResult {
    const server = this.currentServer
    if (!server) return { success: true }
    try {
      const next = parseSimulatorTables(rawData)
      const merged = rawChanged !== undefined && rawChanged !== null
      if (merged) keepServerValues(server.data, next, parseChangedValues(rawChanged))
      server.updateData(next)
      if (merged && this.isRunning) this.emit('dataUpdate', server.data)
      return { success: true }
    } catch (error) {
      logger.error('Failed to update simulator data:', logFields(error))
      return { success: false, error: messageOf(error) }
    }
  }

  getStats(): SimulatorStats | null {
    return this.currentServer ? this.currentServer.getStats() : null
  }

  isSimulatorRunning(): boolean {
    return this.isRunning
  }

  async saveSimulatorConfig(config: unknown): Promise<OperationResult> {
    try {
      await writeJsonAtomic(path.join(workingDir(), SIMULATOR_CONFIG_FILE), config)
      logger.info('Simulator configuration saved')
      return { success: true }
    } catch (error) {
      logger.error('Failed to save simulator configuration:', logFields(error))
      return { success: false, error: messageOf(error) }
    }
  }

  async loadSimulatorConfig(): Promise<OperationResult & { config?: SimulatorConfig }> {
    try {
      let text: string
      try {
        text = await fs.readFile(path.join(workingDir(), SIMULATOR_CONFIG_FILE), 'utf8')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true }
        throw error
      }
      const config = JSON.parse(text) as SimulatorConfig
      logger.info('Simulator configuration loaded')
      return { success: true, config }
    } catch (error) {
      logger.error('Failed to load simulator configuration:', logFields(error))
      return { success: false, error: messageOf(error) }
    }
  }
}

export const simulatorService = new SimulatorService()
