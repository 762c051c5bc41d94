// The Client area's failures, forwarded into the back end's log with the area's context.
import { failureMessage } from './clientHelpers'

/**
 * A missing bridge is thrown inside the try, so it takes the same path as a rejected log call:
 * both end on the console instead of reaching the caller.
 */
export async function logClientError(error: unknown, what: string): Promise<void> {
  const message = error instanceof Error ? error.message : failureMessageOrText(error)
  const stack = error instanceof Error ? error.stack : undefined
  try {
    const bridge = window.appBridge
    if (!bridge) throw new Error('The bridge is not available')
    await bridge.logRendererError({
      message,
      ...(stack ? { stack } : {}),
      context: `ModbusClient: ${what}`,
      level: 'error',
    })
  } catch (failure) {
    console.error('Failed to log error to main process:', failure)
  }
}

/**
 * Handles values that are not Error instances. An object whose message is empty or no string
 * becomes 'Unknown error'; null becomes 'null'.
 */
function failureMessageOrText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value && typeof value === 'object' && 'message' in value) return failureMessage(value)
  return String(value)
}
