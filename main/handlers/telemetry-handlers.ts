// The seven telemetry operations: usage of the areas, events and errors from the interface, and
// the consent setting. With telemetry off the tracking operations still answer success.
import type { OperationResult } from '../bridge-types.js'
import { handle } from '../handler-registry.js'
import { logger } from '../logger.js'
import { loadTelemetryConsentSync, saveTelemetryConsent } from '../telemetry-consent.js'
import { telemetryService } from '../telemetry-service.js'

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error)
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message
  return String(error)
}

function answer(logLine: string, run: () => void): OperationResult {
  try {
    run()
    return { success: true }
  } catch (error) {
    logger.error(logLine, error instanceof Error ? error : { error: String(error) })
    return { success: false, error: failureText(error) }
  }
}

// Consent changes run one after another, so the file and the running state always end with the
// same (the last) choice, even when the switch is flipped twice quickly.
let consentChain: Promise<unknown> = Promise.resolve()

function applyConsent(enabled: boolean): Promise<void> {
  // An opt-out holds tracking from the moment it is asked for, not only once the file is written.
  const release = enabled ? undefined : telemetryService.holdForOptOut()
  const run = consentChain
    .then(async () => {
      await saveTelemetryConsent({ enabled })
      await telemetryService.setEnabled(enabled)
    })
    .finally(() => release?.())
  consentChain = run.catch(() => undefined)
  return run
}

export function setupTelemetryHandlers(): void {
  handle('trackDiscoveryUsage', (_c, settings) => answer('Failed to track discovery usage:', () => telemetryService.trackDiscoveryUsage(settings)))
  handle('trackClientUsage', (_c, settings) => answer('Failed to track client usage:', () => telemetryService.trackClientUsage(settings)))
  handle('trackSimulatorUsage', (_c, settings) => answer('Failed to track simulator usage:', () => telemetryService.trackSimulatorUsage(settings)))
  handle('trackEvent', (_c, eventName, eventData) =>
    answer(`Failed to track event ${String(eventName)}:`, () => telemetryService.trackEvent(eventName, eventData)),
  )
  handle('trackError', (_c, error, context) => answer('Failed to track error:', () => telemetryService.trackError(error, context)))
  handle('getTelemetryConsent', () => {
    try {
      return { success: true, enabled: loadTelemetryConsentSync().enabled }
    } catch (error) {
      logger.error('Failed to load telemetry consent:', error instanceof Error ? error : { error: String(error) })
      return { success: false, error: failureText(error) }
    }
  })
  handle('setTelemetryConsent', async (_c, enabled) => {
    try {
      await applyConsent(enabled === true)
      return { success: true }
    } catch (error) {
      logger.error('Failed to save telemetry consent:', error instanceof Error ? error : { error: String(error) })
      return { success: false, error: failureText(error) }
    }
  })
  logger.info('Telemetry handlers registered')
}
