// The Modbus request group: `modbusRequest` and `cancelModbusRequest`, keyed on the calling
// window. One engine (with its registry and TCP pool) serves the whole back end.
import { handle, onWindowGone } from '../handler-registry.js'
import { logger } from '../logger.js'
import { ModbusRequestEngine, type ModbusRequestEngineOptions } from '../modbus-request-engine.js'

let engine: ModbusRequestEngine | undefined
let stopIdleSweep: (() => void) | undefined
let stopWatchingWindows: (() => void) | undefined

/** The engine the handlers use; undefined before `setupModbusHandlers`. */
export function getModbusRequestEngine(): ModbusRequestEngine | undefined {
  return engine
}

/**
 * Creates the engine (empty registry, id counter, TCP pool), starts the pool's idle sweep and
 * registers the two operations. Options are for tests (client factories, shorter timers).
 */
export function setupModbusHandlers(options: ModbusRequestEngineOptions = {}): ModbusRequestEngine {
  stopIdleSweep?.()
  stopWatchingWindows?.()
  const current = new ModbusRequestEngine(options)
  engine = current
  stopIdleSweep = current.pool.startIdleSweep()
  stopWatchingWindows = onWindowGone(windowId => {
    current.windowGone(windowId).catch(error => {
      logger.error('Failed to clean up Modbus requests of a closed window:', error instanceof Error ? error : { error: String(error) })
    })
  })

  handle('cancelModbusRequest', (context, requestId) => current.cancelModbusRequest(context.windowId, requestId))
  handle('modbusRequest', (context, connectionConfig, requestConfig, requestId) =>
    current.modbusRequest(context.windowId, connectionConfig, requestConfig, requestId),
  )
  return current
}
