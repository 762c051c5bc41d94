// The owner of a scan run: validates the configuration, runs the scan engine with the probe,
// keeps the rows, writes the report and answers only when the run has ended. One run at a time.
import { EventEmitter } from 'node:events'
import type {
  DiscoveryLifecycleEvent,
  DiscoveryProgress,
  DiscoveryStartResult,
  DiscoveryStatus,
  SerializableDiscoveryResult,
} from './bridge-types.js'
import { createSerializableObject } from './lib/common-utils.js'
import {
  executeSimpleDiscovery,
  type Pause,
  type Probe,
} from './lib/discovery-algorithms.js'
import {
  generateSimpleDiscoveryCombinations,
  validateDiscoveryConfiguration,
  type DiscoveryConfig,
  type DiscoveryResult,
} from './lib/discovery-config.js'
import { DiscoveryReportTally } from './lib/discovery-report.js'
import { getAvailableSerialPorts } from './lib/serial-port-utils.js'
import { logger } from './logger.js'
import { testModbusCombination } from './modbus-client-utils.js'
import { generateDiscoveryReport } from './report-generator.js'

export type { DiscoveryLifecycleEvent, DiscoveryProgress, DiscoveryStartResult, DiscoveryStatus, SerializableDiscoveryResult }

/** What a run is made with; tests and benchmarks hand in their own probe, pause or report writer. */
export interface DiscoveryServiceDependencies {
  probe: Probe
  pause?: Pause
  writeReport: (config: DiscoveryConfig, results: DiscoveryReportTally, startTime: Date | null) => Promise<string>
  listSerialPorts: () => Promise<string[]>
}

const RESULT_FIELDS = [
  'id',
  'connection',
  'serverAddress',
  'function',
  'functionCode',
  'offset',
  'length',
  'status',
  'response',
  'exceptionCode',
  'isRangeSummary',
  'connectFailed',
  'timestamp',
] as const satisfies ReadonlyArray<keyof DiscoveryResult>

/** The plain form of a row; fields the row lacks are left out. */
export function toSerializableDiscoveryResult(row: DiscoveryResult): SerializableDiscoveryResult {
  const plain: Record<string, unknown> = {}
  for (const key of RESULT_FIELDS) {
    const value = row[key]
    if (value === undefined) continue
    plain[key] = key === 'timestamp' ? (value as Date).toISOString() : value
  }
  return plain as unknown as SerializableDiscoveryResult
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Unknown error'
}

export class DiscoveryService extends EventEmitter {
  private isRunning = false
  private shouldStop = false
  // Every row is pushed to the window once and then only tallied: a scan of hours keeps what its
  // report prints (counts, devices, ranges, the first lines), not its rows.
  private results = new DiscoveryReportTally()
  private reportPath = ''
  private discoveryStartTime: Date | null = null
  private lastLifecycleEvent: { event: DiscoveryLifecycleEvent; ts: number } | null = null
  private readonly deps: DiscoveryServiceDependencies

  constructor(deps: Partial<DiscoveryServiceDependencies> = {}) {
    super()
    this.deps = {
      probe: deps.probe ?? ((combination, timeout) => testModbusCombination(combination, timeout)),
      pause: deps.pause,
      writeReport: deps.writeReport ?? generateDiscoveryReport,
      listSerialPorts: deps.listSerialPorts ?? (() => getAvailableSerialPorts()),
    }
  }

  getAvailableSerialPorts(): Promise<string[]> {
    return this.deps.listSerialPorts()
  }

  async startDiscovery(config: DiscoveryConfig): Promise<DiscoveryStartResult> {
    if (this.isRunning) {
      logger.warn('Discovery start requested but already running')
      return { success: false, reportPath: '', error: 'Discovery already running' }
    }
    logger.info('=== STARTING DISCOVERY ===')
    this.lastLifecycleEvent = { event: 'started', ts: Date.now() }
    this.isRunning = true
    this.shouldStop = false
    this.results = new DiscoveryReportTally()
    this.discoveryStartTime = new Date()
    let answer: DiscoveryStartResult
    try {
      logger.info('Discovery configuration received:', {
        protocol: config?.protocol,
        ...(config?.protocol === 'tcp' ? { tcp: config.tcp } : {}),
        ...(config?.protocol === 'rtu' ? { rtu: config.rtu } : {}),
        common: config?.common,
      })
      answer = await this.run(config)
    } catch (error) {
      logger.error('Discovery failed with error:', {
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
        resultsCount: this.results.rowCount,
      })
      answer = { success: false, reportPath: '', error: messageOf(error) }
    }
    this.shouldStop = false
    this.isRunning = false
    this.lastLifecycleEvent = { event: 'stopped', ts: Date.now() }
    logger.info('Discovery service state reset', {
      timestamp: new Date().toISOString(),
      isRunning: this.isRunning,
      shouldStop: this.shouldStop,
      results: this.results.rowCount,
      reportPath: this.reportPath,
    })
    try {
      this.emit('stopped')
    } catch (error) {
      logger.debug('Failed to emit stopped event:', { error: messageOf(error) })
    }
    return answer
  }

  private async run(config: DiscoveryConfig): Promise<DiscoveryStartResult> {
    const validation = validateDiscoveryConfiguration(config)
    if (!validation.valid) {
      logger.error('Invalid configuration:', { error: validation.error })
      return { success: false, reportPath: '', error: validation.error }
    }
    logger.debug('Configuration validation passed')
    const combinations = generateSimpleDiscoveryCombinations(config)
    logger.info(`Generated ${combinations.length} combinations for simple discovery`)
    logger.debug('Sample combinations:', combinations.slice(0, 3))
    if (combinations.length === 0) {
      logger.error('No combinations generated - check configuration')
      return { success: false, reportPath: '', error: 'No valid combinations generated from configuration' }
    }

    const scanStart = Date.now()
    const counters = { success: 0, exception: 0, timeout: 0 }
    const onProgress = (step: DiscoveryProgress, row?: DiscoveryResult): void => {
      this.reportProgress(step, row, counters, scanStart)
    }
    const rows = await executeSimpleDiscovery(combinations, config, onProgress, () => this.shouldStop, this.deps.probe, {
      pause: this.deps.pause,
      keepProbeRows: false,
    })
    // Probe rows came through the callback already; only the range summaries are new here.
    for (const row of rows) if (row.isRangeSummary === true) this.results.add(row)

    logger.info(`Discovery testing completed in ${((Date.now() - scanStart) / 1000).toFixed(1)}s`)
    logger.info(
      `Final results: Success: ${counters.success}, Exceptions: ${counters.exception}, Timeouts: ${counters.timeout}, Total: ${this.results.rowCount}`,
    )
    const reportPath = await this.deps.writeReport(config, this.results, this.discoveryStartTime)
    this.reportPath = reportPath
    logger.info(`Discovery report saved to: ${reportPath}`)
    logger.info('=== DISCOVERY COMPLETED SUCCESSFULLY ===')
    return { success: true, reportPath }
  }

  private reportProgress(
    step: DiscoveryProgress,
    row: DiscoveryResult | undefined,
    counters: { success: number; exception: number; timeout: number },
    scanStart: number,
  ): void {
    const { current, total, operation } = step
    logger.debug(`[${current}/${total}] ${operation}`)
    this.emit('progress', createSerializableObject({ current, total, operation }))
    if (row) {
      this.results.add(row)
      if (row.status === 'success' || row.status === 'exception' || row.status === 'timeout') counters[row.status] += 1
      this.emit('progress', { current, total, operation, result: toSerializableDiscoveryResult(row) })
      if (row.status === 'success') {
        logger.debug(`SUCCESS: ${row.connection} - ${row.function} - Offset ${row.offset} - Response: ${row.response.slice(0, 100)}`)
      } else if (row.status === 'exception') {
        logger.debug(`Exception: ${row.connection} - ${row.function} - ${row.response}`)
      }
    }
    if (current % 100 === 0 || row?.status === 'success') {
      const seconds = (Date.now() - scanStart) / 1000
      const rate = seconds > 0 ? current / seconds : 0
      const eta = rate > 0 ? (total - current) / rate : 0
      logger.info(
        `Progress: ${current}/${total} (${total > 0 ? ((current / total) * 100).toFixed(1) : '0.0'}%) - Rate: ${rate.toFixed(1)}/s - ETA: ${eta.toFixed(0)}s - Success: ${counters.success}, Exceptions: ${counters.exception}, Timeouts: ${counters.timeout}`,
      )
    }
  }

  cancelDiscovery(): void {
    logger.info('Discovery cancellation requested', { timestamp: new Date().toISOString() })
    this.shouldStop = true
    this.lastLifecycleEvent = { event: 'cancellationRequested', ts: Date.now() }
    try {
      this.emit('cancellationRequested')
    } catch (error) {
      logger.debug('Failed to emit cancellationRequested:', { error: messageOf(error) })
    }
  }

  getDiscoveryStatus(): DiscoveryStatus {
    return {
      isRunning: this.isRunning,
      isStopping: this.shouldStop,
      resultCount: this.results.rowCount,
      reportPath: this.reportPath,
      startTime: this.discoveryStartTime ? this.discoveryStartTime.toISOString() : null,
      lastEvent: this.lastLifecycleEvent?.event ?? null,
      lastEventTimestamp: this.lastLifecycleEvent ? new Date(this.lastLifecycleEvent.ts).toISOString() : null,
    }
  }
}

/** The one discovery service of the back end. */
export const discoveryService = new DiscoveryService()
