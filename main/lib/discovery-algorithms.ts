// The scan engine: sweeps each connection's server addresses at the start offset, then maps every
// address that answered. It does no I/O of its own: each request is made by the probe it is given,
// so the walk runs (and is tested) without devices.
import type { DiscoveryProgress } from '../bridge-types.js'
import { logger } from '../logger.js'
import { delay, generateUniqueId } from './common-utils.js'
import {
  calculateTotalCombinations,
  getDataTypeLength,
  getFunctionsByPriority,
  getServerAddresses,
  type DiscoveryCombination,
  type DiscoveryConfig,
  type DiscoveryFunction,
  type DiscoveryResult,
} from './discovery-config.js'

export const MAX_CONCURRENT_CONNECTIONS = 32
export const MAX_REQUEST_LENGTH = 100
export const PAUSE_MS = 5

/** A step as the engine reports it; the service adds the row when it pushes it. */
export type ProgressStep = Omit<DiscoveryProgress, 'result'>

export type ProgressCallback = (step: ProgressStep, result?: DiscoveryResult) => void
export type StopTest = () => boolean
export type Probe = (combination: DiscoveryCombination, timeoutMs: number) => Promise<DiscoveryResult>
/** The pause between certain probes; replaceable so tests and benchmarks can count or skip it. */
export type Pause = (ms: number) => Promise<void>

export interface EngineOptions {
  pause?: Pause
  /**
   * Whether the answer holds the probe rows too (the default) or only the range summaries. A caller
   * that takes every probe row from the progress callback passes false, so a scan of any length
   * holds no row it has already handed on.
   */
  keepProbeRows?: boolean
}

/** Appends one by one: a spread of a long list as call arguments overflows the stack. */
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item)
}

export interface OffsetBlock {
  start: number
  end: number
}

function asLogFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

/** Touching or overlapping blocks joined; the input is left as it is. */
export function mergeAdjacentRanges(ranges: readonly OffsetBlock[]): OffsetBlock[] {
  const sorted = ranges.map(r => ({ start: r.start, end: r.end })).sort((a, b) => a.start - b.start)
  const merged: OffsetBlock[] = []
  for (const block of sorted) {
    const last = merged[merged.length - 1]
    if (last !== undefined && block.start <= last.end + 1) last.end = Math.max(last.end, block.end)
    else merged.push(block)
  }
  return merged
}

/** Maps one function of one server address over the configured offsets in shrinking requests. */
export async function testFunctionRange(
  connection: string,
  serverAddress: number,
  func: DiscoveryFunction,
  config: DiscoveryConfig,
  progressCallback: ProgressCallback,
  currentCount: number,
  totalCombinations: number,
  dataTypeLength: number,
  maxRequestLength: number,
  shouldStop: StopTest,
  probe: Probe,
  options: EngineOptions = {},
): Promise<DiscoveryResult[]> {
  const pause = options.pause ?? delay
  const keepProbeRows = options.keepProbeRows !== false
  const S = config.common.offsetStart
  const E = config.common.offsetEnd as number
  const W = dataTypeLength
  const step = Math.max(1, W)
  const timeoutMs = config.common.timeout * 1000
  const rows: DiscoveryResult[] = []
  const blocks: OffsetBlock[] = []
  let offset = S
  let scanningGap = false
  let steppedOver = 0

  const stepOver = () => {
    scanningGap = true
    steppedOver += step
    offset += step
  }

  while (offset <= E) {
    if (shouldStop()) break
    const remaining = E - offset + 1
    if (remaining < W) break
    let length = scanningGap ? W : Math.min(maxRequestLength, remaining)
    while (length >= W) {
      if (shouldStop()) break
      let row: DiscoveryResult
      try {
        row = await probe(
          { connection, serverAddress, function: func.name, functionCode: func.code, offset, length },
          timeoutMs,
        )
        if (keepProbeRows) rows.push(row)
        progressCallback(
          {
            current: currentCount,
            total: totalCombinations,
            operation: `Mapping ${connection} - ${func.name} - Server ${serverAddress} - Offset ${offset} - Length ${length}`,
          },
          row,
        )
      } catch (error) {
        logger.error(`Error in focus mode for ${func.name} offset ${offset} length ${length}:`, asLogFields(error))
        if (length > W) length = Math.max(W, Math.floor(length / 2))
        else {
          stepOver()
          break
        }
        continue
      }
      if (row.status === 'success') {
        const last = offset + length - 1
        blocks.push({ start: offset, end: last })
        logger.info(`SUCCESS: ${func.name} valid range ${offset}-${last} on server ${serverAddress}`)
        offset += length
        scanningGap = false
        await pause(PAUSE_MS)
        break
      }
      if (row.status !== 'unreachable' && length > W) {
        length = Math.max(W, Math.floor(length / 2))
        await pause(PAUSE_MS)
        continue
      }
      stepOver()
      break
    }
  }

  if (steppedOver > 0) {
    logger.info(
      `Focus mode: ${func.name} stepped over ${steppedOver} non-responding register(s) on server ${serverAddress} while scanning ${S}-${E}`,
    )
  }
  const merged = mergeAdjacentRanges(blocks)
  if (merged.length > 0) {
    logger.info(
      `Focus mode: ${func.name} valid ranges: ${merged.map(b => `${b.start}-${b.end}`).join(', ')} on server ${serverAddress}`,
    )
    for (const block of merged) {
      rows.push({
        id: generateUniqueId(),
        connection,
        serverAddress,
        function: func.name,
        functionCode: func.code,
        offset: block.start,
        length: block.end - block.start + 1,
        status: 'success',
        response: `Valid range: ${block.start}-${block.end}`,
        timestamp: new Date(),
        isRangeSummary: true,
      })
    }
  } else {
    logger.info(`Focus mode: ${func.name} - no valid ranges found on server ${serverAddress}`)
  }
  return rows
}

/** Maps every enabled function of a server address that answered in the sweep. */
export async function focusOnServerAddress(
  connection: string,
  serverAddress: number,
  config: DiscoveryConfig,
  progressCallback: ProgressCallback,
  currentCount: number,
  totalCombinations: number,
  shouldStop: StopTest,
  probe: Probe,
  options: EngineOptions = {},
): Promise<DiscoveryResult[]> {
  const pause = options.pause ?? delay
  logger.info(`FOCUS MODE: Testing all functions and offsets for server address ${serverAddress} on ${connection}`)
  const width = getDataTypeLength(config)
  const rows: DiscoveryResult[] = []
  for (const func of getFunctionsByPriority(config)) {
    if (shouldStop()) break
    try {
      const functionRows = await testFunctionRange(
        connection,
        serverAddress,
        func,
        config,
        progressCallback,
        currentCount,
        totalCombinations,
        width,
        MAX_REQUEST_LENGTH,
        shouldStop,
        probe,
        options,
      )
      appendAll(rows, functionRows)
      await pause(PAUSE_MS)
    } catch (error) {
      logger.error(`Error testing function ${func.name} on server ${serverAddress}:`, asLogFields(error))
    }
  }
  logger.info(`Focus mode completed for server address ${serverAddress} on ${connection}`)
  return rows
}

/** Runs one scan: up to 32 TCP connections at once, RTU line settings one at a time. */
export async function executeSimpleDiscovery(
  combinations: readonly DiscoveryCombination[],
  config: DiscoveryConfig,
  progressCallback: ProgressCallback,
  shouldStop: StopTest,
  probe: Probe,
  options: EngineOptions = {},
): Promise<DiscoveryResult[]> {
  const pause = options.pause ?? delay
  const keepProbeRows = options.keepProbeRows !== false
  const connections = [...new Set(combinations.map(c => c.connection))]
  const functions = getFunctionsByPriority(config)
  const addresses = getServerAddresses(config)
  const width = getDataTypeLength(config)
  const total = calculateTotalCombinations(config)
  const timeoutMs = config.common.timeout * 1000
  const offsetStart = config.common.offsetStart
  logger.info('Starting simple discovery algorithm as requested')
  logger.info(
    `Simple discovery: ${connections.length} connections, ${addresses.length} server addresses, ${functions.length} functions`,
  )
  const concurrency = config.protocol === 'rtu' ? 1 : Math.max(1, Math.min(MAX_CONCURRENT_CONNECTIONS, connections.length))

  const results: DiscoveryResult[] = []
  let completedCount = 0
  let nextConnection = 0

  const scanConnection = async (connection: string): Promise<void> => {
    if (shouldStop()) {
      logger.info(`Discovery cancelled for connection ${connection}`)
      return
    }
    for (let a = 0; a < addresses.length; a++) {
      if (shouldStop()) return
      const serverAddress = addresses[a]
      let mapped = false
      for (let f = 0; f < functions.length; f++) {
        if (shouldStop()) return
        const func = functions[f]
        completedCount += 1
        let row: DiscoveryResult
        try {
          row = await probe(
            { connection, serverAddress, function: func.name, functionCode: func.code, offset: offsetStart, length: width },
            timeoutMs,
          )
          if (keepProbeRows) results.push(row)
          progressCallback(
            {
              current: completedCount,
              total,
              operation: `Testing ${connection} - ${func.name} - Server ${serverAddress} - Offset ${offsetStart} - Length ${width}`,
            },
            row,
          )
        } catch (error) {
          logger.error(`Error testing ${connection} server ${serverAddress} function ${func.name}:`, asLogFields(error))
          continue
        }
        if (row.status === 'unreachable') {
          // Given up for the rest of the run: nothing more is sent to this connection.
          logger.warn(`Connection ${connection} is unreachable - marking as failed to skip future tests`)
          const skipped = functions.length - f - 1 + (addresses.length - a - 1) * functions.length
          if (skipped > 0) {
            completedCount += skipped
            logger.info(`Skipping ${skipped} remaining tests for unreachable connection ${connection}`)
            progressCallback({ current: completedCount, total, operation: `Skipped ${skipped} tests - ${connection} unreachable` })
          }
          return
        }
        if (row.status === 'success' || row.status === 'exception') {
          logger.info(`DEVICE FOUND: ${connection} - Server ${serverAddress} responded to ${func.name}`)
          const mapping = await focusOnServerAddress(
            connection,
            serverAddress,
            config,
            progressCallback,
            completedCount,
            total,
            shouldStop,
            probe,
            options,
          )
          appendAll(results, mapping)
          mapped = true
          break
        }
        await pause(PAUSE_MS)
      }
      if (mapped) logger.info(`Finished testing all capabilities of server address ${serverAddress} on ${connection}`)
    }
  }

  const worker = async (): Promise<void> => {
    for (;;) {
      if (shouldStop()) return
      const index = nextConnection
      nextConnection += 1
      if (index >= connections.length) return
      await scanConnection(connections[index])
    }
  }

  await Promise.all(Array.from({ length: concurrency }, () => worker()))
  logger.info(`Simple discovery completed. Tested ${completedCount} initial combinations`)
  return results
}
