// Forwards the services' events to the main window. Each forwarder reads the window through the
// accessor at every push, so a window created anew receives them, and none lets a failure escape.
import type { EventEmitter } from 'node:events'
import type { SubscriptionName } from '../bridge.js'
import { createSerializableObject } from '../lib/common-utils.js'
import { PushCoalescer } from '../lib/push-coalescer.js'
import { logger } from '../logger.js'
import type { MainWindow, MainWindowAccessor } from '../platform/main-window.js'

/** Services whose events reach the window; a service not built yet is simply absent. */
export interface ForwardedServices {
  discovery?: EventEmitter
  simulator?: EventEmitter
}

export type Unsubscribe = () => void

const PROGRESS_DEBUG_EVERY = 50

function subscribe(service: EventEmitter, event: string, listener: (...args: unknown[]) => void): Unsubscribe {
  service.on(event, listener)
  return () => {
    service.off(event, listener)
  }
}

function liveWindow(getMainWindow: MainWindowAccessor): MainWindow | undefined {
  const window = getMainWindow()
  return window && !window.isDestroyed() ? window : undefined
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  try {
    return String(error)
  } catch {
    return 'Unknown error'
  }
}

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: messageOf(error) }
}

/** Pushes a copy of each discovery progress step; the push counter lives as long as this subscription. */
export function forwardDiscoveryProgress(discovery: EventEmitter, getMainWindow: MainWindowAccessor): Unsubscribe {
  let pushes = 0
  return subscribe(discovery, 'progress', (progress: unknown) => {
    try {
      const window = liveWindow(getMainWindow)
      if (!window) {
        logger.warn('Cannot send progress update - main window not available')
        return
      }
      window.push('onDiscoveryUpdate', createSerializableObject(progress))
      pushes += 1
      if (pushes % PROGRESS_DEBUG_EVERY === 0) {
        const step = (progress ?? {}) as { current?: unknown; total?: unknown }
        logger.debug('Discovery progress update sent', { pushCount: pushes, current: step.current, total: step.total })
      }
    } catch (error) {
      const fieldNames = progress !== null && typeof progress === 'object' ? Object.keys(progress) : []
      logger.error('Failed to send discovery progress update:', { error: messageOf(error), dataKeys: fieldNames })
    }
  })
}

function forwardDiscoveryNotice(
  discovery: EventEmitter,
  getMainWindow: MainWindowAccessor,
  event: 'cancellationRequested' | 'stopped',
  name: SubscriptionName,
  notice: string,
  failure: string,
): Unsubscribe {
  return subscribe(discovery, event, () => {
    try {
      logger.info(notice, { timestamp: new Date().toISOString() })
      const window = liveWindow(getMainWindow)
      if (!window) return
      window.push(name)
      logger.debug(`${name} sent to the main window`)
    } catch (error) {
      logger.debug(failure, { error: messageOf(error) })
    }
  })
}

export function forwardDiscoveryCancellationRequested(discovery: EventEmitter, getMainWindow: MainWindowAccessor): Unsubscribe {
  return forwardDiscoveryNotice(
    discovery,
    getMainWindow,
    'cancellationRequested',
    'onDiscoveryCancellationRequested',
    'Discovery cancellation requested',
    'Failed to forward discovery cancellation request:',
  )
}

export function forwardDiscoveryStopped(discovery: EventEmitter, getMainWindow: MainWindowAccessor): Unsubscribe {
  return forwardDiscoveryNotice(
    discovery,
    getMainWindow,
    'stopped',
    'onDiscoveryStopped',
    'Discovery stopped',
    'Failed to forward discovery stopped notice:',
  )
}

/** Least time between two pushes of one Simulator event: a client writing 1000 times a second gets 20 pushes. */
export const SIMULATOR_PUSH_INTERVAL_MS = 50

function simulatorSender(getMainWindow: MainWindowAccessor, name: SubscriptionName, skipped: string, failure: string): (payload: unknown) => void {
  return payload => {
    try {
      liveWindow(getMainWindow)?.push(name, payload)
    } catch (error) {
      // A window torn down between the check and the push is expected at exit.
      if (messageOf(error).includes('Object has been destroyed')) logger.debug(skipped)
      else logger.error(failure, asLogFields(error))
    }
  }
}

function isRunningOf(stats: unknown): boolean {
  return stats !== null && typeof stats === 'object' && (stats as { isRunning?: unknown }).isRunning === true
}

/**
 * The Simulator's two pushes, each carrying a whole state, paced: at most one of each per interval,
 * the latest state winning and the last always sent, so a busy server answers its clients instead
 * of serialising its tables for every write. A change of the run state goes out at once, after the
 * tables waiting before it. The payload is serialised only when its push goes out.
 */
export class SimulatorPushes {
  private readonly data: PushCoalescer<unknown>
  private readonly stats: PushCoalescer<unknown>
  private shownRunning = false

  constructor(getMainWindow: MainWindowAccessor, intervalMs = SIMULATOR_PUSH_INTERVAL_MS) {
    // The page reads pushes slower than a busy server makes them: wait while earlier ones are unsent.
    const isBackedUp = () => (liveWindow(getMainWindow)?.unsentBytes?.() ?? 0) > 0
    this.data = new PushCoalescer({
      intervalMs,
      isBackedUp,
      send: simulatorSender(getMainWindow, 'onSimulatorDataUpdate', 'Simulator data update skipped; target window was destroyed', 'Failed to send simulator data update:'),
    })
    this.stats = new PushCoalescer({
      intervalMs,
      isBackedUp,
      send: simulatorSender(getMainWindow, 'onSimulatorStats', 'Simulator stats update skipped; target window was destroyed', 'Failed to send simulator stats update:'),
    })
  }

  offerData(tables: unknown): void {
    this.data.offer(tables)
  }

  offerStats(stats: unknown): void {
    this.stats.offer(stats)
    const running = isRunningOf(stats)
    if (running === this.shownRunning) return
    this.shownRunning = running
    this.flush()
  }

  /** Sends whatever waits, tables first. */
  flush(): void {
    this.data.flush()
    this.stats.flush()
  }

  cancel(): void {
    this.data.cancel()
    this.stats.cancel()
  }
}

export function forwardSimulatorStats(simulator: EventEmitter, pushes: SimulatorPushes): Unsubscribe {
  return subscribe(simulator, 'stats', (stats: unknown) => pushes.offerStats(stats))
}

export function forwardSimulatorDataUpdate(simulator: EventEmitter, pushes: SimulatorPushes): Unsubscribe {
  return subscribe(simulator, 'dataUpdate', (tables: unknown) => pushes.offerData(tables))
}

/** A service's error event becomes a log line; without a listener it would crash the back end. */
function logServiceErrors(service: EventEmitter, text: string): Unsubscribe {
  return subscribe(service, 'error', (error: unknown) => {
    logger.error(text, asLogFields(error))
  })
}

/**
 * Registers the forwarders once, last of all registrations, in the fixed order. Answers a function
 * that removes them all (for tests; the back end keeps them for its whole life).
 */
export function setupEventListeners(getMainWindow: MainWindowAccessor, services: ForwardedServices = {}): Unsubscribe {
  const removers: Unsubscribe[] = []
  const { discovery, simulator } = services
  if (discovery) {
    removers.push(forwardDiscoveryProgress(discovery, getMainWindow))
    removers.push(logServiceErrors(discovery, 'Discovery service error:'))
    removers.push(forwardDiscoveryCancellationRequested(discovery, getMainWindow))
    removers.push(forwardDiscoveryStopped(discovery, getMainWindow))
  }
  if (simulator) {
    const pushes = new SimulatorPushes(getMainWindow)
    removers.push(forwardSimulatorStats(simulator, pushes))
    removers.push(forwardSimulatorDataUpdate(simulator, pushes))
    removers.push(() => pushes.cancel())
    removers.push(logServiceErrors(simulator, 'Simulator service error:'))
  }
  return () => {
    for (const remove of removers.splice(0)) remove()
  }
}
