// The user's telemetry choice, `telemetry-consent.json` in the working folder. Telemetry is on
// unless the file says `"enabled": false`; a file that exists but cannot be read or parsed keeps
// it off, because it may hold an opt-out we can no longer see, until the user chooses again.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { writeJsonAtomic } from './lib/atomic-file.js'
import { logger } from './logger.js'
import { workingDir } from './platform/app-paths.js'

export const TELEMETRY_CONSENT_FILE = 'telemetry-consent.json'

export interface TelemetryConsent {
  enabled: boolean
}

export function telemetryConsentPath(): string {
  return path.join(workingDir(), TELEMETRY_CONSENT_FILE)
}

/** Decides the consent from the file's text; throws when the text is not a JSON object. */
export function parseTelemetryConsent(text: string): TelemetryConsent {
  const value: unknown = JSON.parse(text)
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('The consent file does not hold a JSON object')
  return { enabled: (value as { enabled?: unknown }).enabled !== false }
}

/** Read synchronously: it is consulted during start-up, before the window exists. */
export function loadTelemetryConsentSync(filePath: string = telemetryConsentPath()): TelemetryConsent {
  let text: string
  try {
    text = readFileSync(filePath, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { enabled: true }
    logger.warn('Failed to load telemetry consent; telemetry stays off until it is switched on again:', error as Error)
    return { enabled: false }
  }
  try {
    return parseTelemetryConsent(text)
  } catch (error) {
    logger.warn('Failed to load telemetry consent; telemetry stays off until it is switched on again:', error as Error)
    return { enabled: false }
  }
}

/** Writes {enabled} whole (2-space JSON, no final line feed), creating the folder first. */
export async function saveTelemetryConsent(consent: TelemetryConsent, filePath: string = telemetryConsentPath()): Promise<void> {
  await writeJsonAtomic(filePath, { enabled: consent.enabled === true })
}
