// The window's one tool log: every area appends here, the pane at the foot of the window reads it.
// The list is a plain array behind a shallow ref: a reactive array of 10000 entries would turn every
// drop of the oldest entry into 10000 index writes.
import { computed, markRaw, shallowRef, triggerRef } from 'vue'
import type { WireByteEntry } from '../main/bridge-types'

export type ToolLogSeverity = 'ok' | 'exception' | 'timeout' | 'failed'
export type ToolLogArea = 'Client' | 'Discover' | 'Monitor' | 'Simulator'
export type ToolLogProtocol = 'tcp' | 'rtu'

export interface ToolLogEntry {
  readonly id: number
  readonly at: Date
  readonly area: ToolLogArea | string
  readonly severity: ToolLogSeverity
  readonly message: string
  readonly wireBytes?: readonly WireByteEntry[]
  readonly protocol?: ToolLogProtocol
}

export const TOOL_LOG_CAPACITY = 10000

/** Severities in the order of the pane's filter chips, with the row tag and the chip label. */
export const TOOL_LOG_SEVERITIES: readonly { value: ToolLogSeverity; tag: string; chip: string }[] = [
  { value: 'ok', tag: 'OK', chip: 'Success' },
  { value: 'exception', tag: 'EXCEPTION', chip: 'Exception' },
  { value: 'timeout', tag: 'TIMEOUT', chip: 'Timeout' },
  { value: 'failed', tag: 'NOT SENT', chip: 'Not sent' },
]

const list: ToolLogEntry[] = []
const entriesRef = shallowRef<readonly ToolLogEntry[]>(list)
const evictedRef = shallowRef(false)
const nextIdRef = shallowRef(1)

/** The entries, oldest first. Read-only: only `pushToolLogEntry` and `clearToolLog` change them. */
export const toolLogEntries: { readonly value: readonly ToolLogEntry[] } = {
  get value() {
    return entriesRef.value
  },
}
/** True once an entry has been dropped for capacity since the last clear. */
export const toolLogEvicted = computed(() => evictedRef.value)
/** Entries appended since start: grows by one per append, never falls, not reset by a clear. */
export const toolLogAppendedCount = computed(() => nextIdRef.value - 1)

export function pushToolLogEntry(
  area: ToolLogArea | string,
  severity: ToolLogSeverity,
  message: string,
  wireBytes?: readonly WireByteEntry[],
  protocol?: ToolLogProtocol,
): void {
  const entry: ToolLogEntry = {
    id: nextIdRef.value,
    at: new Date(),
    area,
    severity,
    message: String(message),
    ...(wireBytes && wireBytes.length > 0 ? { wireBytes: wireBytes.map(w => ({ ...w })) } : {}),
    ...(protocol ? { protocol } : {}),
  }
  list.push(markRaw(entry))
  nextIdRef.value += 1
  if (list.length > TOOL_LOG_CAPACITY) {
    list.splice(0, list.length - TOOL_LOG_CAPACITY)
    evictedRef.value = true
  }
  triggerRef(entriesRef)
}

export function clearToolLog(): void {
  list.length = 0
  evictedRef.value = false
  triggerRef(entriesRef)
}

const FAILED_MARKS = [
  'econnrefused',
  'ehostunreach',
  'enetunreach',
  'etimedout',
  'econnreset',
  'eacces',
  'ebusy',
  'could not open',
  'access denied',
  'in use by another program',
  'no such file',
  'cannot find',
  'aborted by user',
  'cancelled',
  'canceled',
  'reconnect cooldown',
  'not connected',
  'unsupported protocol',
]

/** The severity of a failed request from its failure text. */
export function classifyLogSeverity(text: string | null | undefined): ToolLogSeverity {
  const lower = String(text ?? '').toLowerCase()
  if (lower.includes('timeout') || lower.includes('timed out')) return 'timeout'
  if (FAILED_MARKS.some(mark => lower.includes(mark))) return 'failed'
  const invalid = lower.indexOf('invalid ')
  if (invalid >= 0 && lower.indexOf('config', invalid + 'invalid '.length) >= 0) return 'failed'
  return 'exception'
}
