// What a scan costs before it starts: a model of the scan engine (its concurrency cap, mapping chunk,
// halving and pauses) over the counts of the settings. Pure arithmetic, no imports: the engine's tests
// check these constants against the engine's own.

/** The engine's pause after each mapping request (s). */
export const MAPPING_PAUSE_SECONDS = 0.005
/** The most TCP connections the engine sweeps at once. */
export const MAX_CONCURRENT_CONNECTIONS = 32
/** The engine's mapping chunk (registers). */
export const MAPPING_CHUNK = 100

export interface EstimateInput {
  protocol: 'tcp' | 'rtu'
  connections: number
  addresses: number
  functions: number
  offsets: number
  timeoutSeconds: number
  test32bit: boolean
}

export interface DiscoveryEstimate {
  silentRequests: number
  worstCaseRequests: number
  concurrency: number
  silentSeconds: number
  worstCaseSeconds: number
}

export function scanConcurrency(protocol: 'tcp' | 'rtu', connections: number): number {
  if (protocol === 'rtu') return 1
  return Math.min(MAX_CONCURRENT_CONNECTIONS, Math.max(1, connections))
}

const wholeCount = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0)

export function estimateScan(input: EstimateInput): DiscoveryEstimate {
  const c = wholeCount(input.connections)
  const a = wholeCount(input.addresses)
  const f = wholeCount(input.functions)
  const o = wholeCount(input.offsets)
  const width = input.test32bit ? 2 : 1
  const silentRequests = c * a * f
  // Every chunk of the map halved down to the width: one request per level, the chunk itself included.
  const perProbe = o === 0 ? 0 : Math.ceil(o / width) * (Math.ceil(Math.log2(MAPPING_CHUNK / width)) + 1)
  const worstCaseRequests = silentRequests + silentRequests * perProbe
  const concurrency = scanConcurrency(input.protocol, c)
  const waves = c > 0 ? Math.ceil(c / concurrency) : 0
  const seconds = (requests: number, perRequest: number) => {
    if (c === 0 || !(requests > 0)) return 0
    return Math.ceil((requests / c) * waves * perRequest)
  }
  return {
    silentRequests,
    worstCaseRequests,
    concurrency,
    silentSeconds: seconds(silentRequests, input.timeoutSeconds),
    worstCaseSeconds: seconds(worstCaseRequests, input.timeoutSeconds + MAPPING_PAUSE_SECONDS),
  }
}

/** Seconds as "42s", "2m 8s" or, from an hour on, "28h 37m". */
export function formatScanDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '—'
  if (seconds < 60) return `${seconds}s`
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`
}

/** The timeout in the estimate's note: one decimal, an exact half going up (0.25 → 0.3). */
export function timeoutNoteText(seconds: number): string {
  const tenths = Math.round(Number((seconds * 10).toPrecision(12)))
  return `${(tenths / 10).toFixed(1)}s`
}

export interface DiscoveryStats {
  possibleCombinations: number
  estimatedTime: string
}

export function statsOf(estimate: DiscoveryEstimate, valid: boolean): DiscoveryStats {
  return valid
    ? { possibleCombinations: estimate.worstCaseRequests, estimatedTime: formatScanDuration(estimate.worstCaseSeconds) }
    : { possibleCombinations: 0, estimatedTime: formatScanDuration(0) }
}
