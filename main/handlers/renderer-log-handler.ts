// logRendererError: the interface's failures and console lines into the shared log.
import type { OperationResult } from '../bridge.js'
import { handle } from '../handler-registry.js'
import { escapeControlCharacters } from '../lib/log-format.js'
import { logger } from '../logger.js'

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'string' ? value : String(value)
}

/** Writes one forwarded line at its level; answers success false when no record was given. */
export function logRendererError(errorData: unknown): OperationResult {
  try {
    if (errorData === null || typeof errorData !== 'object') {
      throw new TypeError('No renderer error record was given')
    }
    const record = errorData as Record<string, unknown>
    // Text from the page must not start log lines of its own: control characters become escapes.
    const message = escapeControlCharacters(optionalText(record.message) ?? '')
    const context = optionalText(record.context)
    const stack = optionalText(record.stack)
    const level = optionalText(record.level) ?? 'error'
    const line = context ? `[${escapeControlCharacters(context)}] ${message}` : message

    if (level === 'error') logger.error('Renderer Error:', { message: line, stack, context })
    else if (level === 'warn') logger.warn('Renderer Warning:', { message: line, context })
    else logger.info('Renderer Info:', { message: line, context })
    return { success: true }
  } catch (error) {
    logger.error('Failed to log renderer error:', error instanceof Error ? error : { error: String(error) })
    return { success: false }
  }
}

export function registerRendererLogHandler(): void {
  handle('logRendererError', (_context, errorData) => logRendererError(errorData))
}
