// One poll cycle over the planned requests, the sliced sleep between cycles, and what a cycle leaves
// behind (freshness per request, results per function code). The request call and the sleep come in
// as functions, so the loop is tested without a bridge or a clock.
import type { ModbusExceptionInfo, ModbusResponse } from '../../main/bridge'
import { MONITOR_FUNCTION_CODES, plannedRequestKey, type FunctionResultsByFunction, type PlannedRequest, type RegisterResult } from '../modbusMapCsvUtils'
import { functionCodeLabel } from './watchListModel'

/** The longest single sleep: a Stop is noticed within one slice. */
export const POLL_SLICE_MS = 100

export interface RequestOutcome {
  functionCode: string
  offset: number
  length: number
  success: boolean
  responseTime?: number
  error?: string
  exception?: ModbusExceptionInfo
}

export interface CycleResult {
  success: boolean
  perRequestResults: RequestOutcome[]
  startedAt: string
  endedAt: string
  durationMs: number
}

export interface RequestFreshness {
  lastGoodAt: number | null
  errors: number
  /** Whether the request's latest try failed: its points show values it read before. */
  lastFailed?: boolean
}


/** The label of a read in the request pills and the tool log; "FC" + the code for any but the four reads. */
export function requestFunctionLabel(functionCode: string): string {
  return MONITOR_FUNCTION_CODES.includes(functionCode) ? functionCodeLabel(functionCode) : `FC${functionCode}`
}

export function outcomeFailureText(outcome: Pick<RequestOutcome, 'error' | 'exception'>): string {
  if (outcome.error) return outcome.error
  if (outcome.exception) return `Exception ${outcome.exception.code}: ${outcome.exception.message}`
  return 'Request failed'
}

export interface CycleDeps {
  isRunning: () => boolean
  /** Sends one read; may answer a failed response or fail itself. */
  send: (request: PlannedRequest) => Promise<ModbusResponse>
  /** Called as each request goes out (the flash, the counter). */
  onSend?: (request: PlannedRequest) => void
  onSuccess?: (request: PlannedRequest, outcome: RequestOutcome) => void
  onFailure?: (request: PlannedRequest, outcome: RequestOutcome, text: string) => void
  now?: () => number
}

export interface CycleOutput {
  cycle: CycleResult
  /** Only the function codes that got data in this cycle. */
  results: Record<string, RegisterResult[]>
}

function failureOf(error: unknown): string {
  if (error instanceof Error) return error.message || 'Request failed'
  return typeof error === 'string' && error !== '' ? error : 'Request failed'
}

/** One pass over the plan as it stands, ending early once the loop is no longer running. */
export async function runPollCycle(plan: readonly PlannedRequest[], deps: CycleDeps): Promise<CycleOutput> {
  const now = deps.now ?? Date.now
  const started = now()
  const outcomes: RequestOutcome[] = []
  const results: Record<string, RegisterResult[]> = {}
  for (const request of plan) {
    if (!deps.isRunning()) break
    deps.onSend?.(request)
    const base = { functionCode: request.functionCode, offset: request.offset, length: request.length }
    let outcome: RequestOutcome
    try {
      const answer = await deps.send(request)
      if (answer && answer.success && Array.isArray(answer.data)) {
        const list = (results[request.functionCode] ??= [])
        answer.data.forEach((value, k) => list.push({ offset: request.offset + k, rawValues: [typeof value === 'boolean' ? (value ? 1 : 0) : Number(value)] }))
        outcome = { ...base, success: true, responseTime: answer.responseTime }
        outcomes.push(outcome)
        deps.onSuccess?.(request, outcome)
        continue
      }
      outcome = {
        ...base,
        success: false,
        ...(answer?.responseTime !== undefined ? { responseTime: answer.responseTime } : {}),
        ...(answer?.error ? { error: answer.error } : {}),
        ...(answer?.exception ? { exception: answer.exception } : {}),
      }
    } catch (error) {
      outcome = { ...base, success: false, error: failureOf(error) }
    }
    outcomes.push(outcome)
    deps.onFailure?.(request, outcome, outcomeFailureText(outcome))
  }
  const ended = now()
  return {
    cycle: {
      success: outcomes.length > 0 && outcomes.every(o => o.success),
      perRequestResults: outcomes,
      startedAt: new Date(started).toISOString(),
      endedAt: new Date(ended).toISOString(),
      durationMs: ended - started,
    },
    results,
  }
}

/** Sleeps `totalMs` in slices of at most 100 ms, counting the slices asked for, ending at once when stopped. */
export async function sleepInSlices(totalMs: number, isRunning: () => boolean, sleep: (ms: number) => Promise<void>): Promise<void> {
  let left = totalMs
  while (left > 0) {
    if (!isRunning()) return
    const slice = Math.min(POLL_SLICE_MS, left)
    await sleep(slice)
    left -= slice
  }
}

/** Freshness after a cycle: one time for the whole cycle. */
export function applyCycleFreshness(
  previous: ReadonlyMap<string, RequestFreshness>,
  outcomes: readonly RequestOutcome[],
  now: number,
): Map<string, RequestFreshness> {
  const next = new Map(previous)
  for (const outcome of outcomes) {
    const key = plannedRequestKey(outcome)
    const before = next.get(key) ?? { lastGoodAt: null, errors: 0 }
    next.set(
      key,
      outcome.success ? { lastGoodAt: now, errors: before.errors, lastFailed: false } : { lastGoodAt: before.lastGoodAt, errors: before.errors + 1, lastFailed: true },
    )
  }
  return next
}

/**
 * The values on show after a cycle: each offset read in this cycle takes its new value; every other
 * offset keeps its last good value, so a read that failed (or was not sent before a Stop) leaves its
 * points showing what they last read, whatever the other reads of its function code brought.
 */
export function mergeCycleResults(previous: FunctionResultsByFunction, cycle: Readonly<Record<string, RegisterResult[]>>): FunctionResultsByFunction {
  const merged: Record<string, readonly RegisterResult[] | undefined> = { ...previous }
  for (const code of Object.keys(cycle)) {
    const before = previous[code]
    if (!before || before.length === 0) {
      merged[code] = cycle[code]
      continue
    }
    const byOffset = new Map<number, RegisterResult>()
    for (const result of before) byOffset.set(result.offset, result)
    for (const result of cycle[code]) byOffset.set(result.offset, result)
    merged[code] = [...byOffset.values()]
  }
  return merged
}

/** A healthy run logs its first cycle only; a failing run every failing cycle and the first clean one after. */
export function shouldLogCycle(cycleNumber: number, failed: boolean, previousFailed: boolean): boolean {
  return cycleNumber === 1 || failed || previousFailed
}

export function cycleLogLine(cycleNumber: number, cycle: CycleResult): { text: string; severity: 'ok' | 'exception' } {
  const ok = cycle.perRequestResults.filter(o => o.success).length
  const failed = cycle.perRequestResults.length - ok
  return {
    text: `Cycle ${cycleNumber} complete - ${ok} ok, ${failed} failed (${cycle.durationMs}ms)`,
    severity: failed > 0 ? 'exception' : 'ok',
  }
}
