// The exit-feedback upload: one plain-text message through the update library's feedback
// uploader, then an event that says only what was given, never what.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { feedback as libraryFeedback, type FeedbackOptions, type FeedbackSendResult } from '@quorlan/vantor-library'
import type { FeedbackData, FeedbackSubmitResult } from './bridge-types.js'
import { APP_RUNTIME_CONSTANTS, type AppRuntimeConstants } from './config/app-runtime-constants.js'
import { buildFeedbackMessage, feedbackEventData, ratingText } from './lib/feedback-message.js'
import { resolveSigningKey, resolveUpload, resolveUploadUrl } from './lib/upload-settings.js'
import { logger } from './logger.js'
import { telemetryService } from './telemetry-service.js'
import { findAppDir, resolveCurrentAppVersion } from './update-version.js'

export const FEEDBACK_TIMEOUT_MS = 10_000
/** The page's answer while no feedback service is set up; the log names the variables. */
export const FEEDBACK_NOT_SET_UP = 'Feedback could not be sent: the feedback service is not set up in this build.'

/** No upload address or key (or a refused one): `reason` names the variables, for the log. */
class FeedbackNotSetUpError extends Error {
  constructor(readonly reason: string, readonly unset: boolean) {
    super(FEEDBACK_NOT_SET_UP)
    this.name = 'FeedbackNotSetUpError'
  }
}
export const DEFAULT_FEEDBACK_APP_NAME = 'quorlan-modbus-fennrow'
/** The feedback endpoint of a release build: a deployment setting, empty unless supplied. */
export const DEFAULT_FEEDBACK_URL: string = APP_RUNTIME_CONSTANTS.feedback.defaultUrl
/** The installation's signing key (shared with telemetry); undefined unless supplied. */
export const DEFAULT_FEEDBACK_HMAC_SECRET: string | undefined = APP_RUNTIME_CONSTANTS.feedback.defaultHmacSecret

export interface FeedbackUploader {
  config(options: FeedbackOptions): void
  send(message: string, meta: { sessionId?: string }): Promise<FeedbackSendResult>
}

export interface ExitFeedbackDeps {
  uploader: FeedbackUploader
  env: () => NodeJS.ProcessEnv
  constants: AppRuntimeConstants
  /** Folders whose package.json names the program, in order. */
  manifestFolders: () => (string | undefined)[]
  frameworkAppVersion: () => string | undefined
  sessionId: () => string
  trackEvent: (name: string, data?: Record<string, unknown>) => void
  platform: string
  arch: string
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url))

function defaultDeps(): ExitFeedbackDeps {
  return {
    uploader: libraryFeedback,
    env: () => process.env,
    constants: APP_RUNTIME_CONSTANTS,
    // The application folder, the build output's root, the current working folder.
    manifestFolders: () => [findAppDir(), path.resolve(moduleDir, '..'), process.cwd()],
    frameworkAppVersion: () => resolveCurrentAppVersion(),
    sessionId: () => telemetryService.getSessionInfo().sessionId,
    trackEvent: (name, data) => telemetryService.trackEvent(name, data),
    platform: process.platform,
    arch: process.arch,
  }
}

let overrides: Partial<ExitFeedbackDeps> = {}

/** Tests hand in their own uploader and settings; undefined restores the real ones. */
export function setExitFeedbackDeps(next: Partial<ExitFeedbackDeps> | undefined): void {
  overrides = next ?? {}
}

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** {name, version} of the program: the first package manifest that can be read decides. */
export function resolveAppIdentity(d: ExitFeedbackDeps = { ...defaultDeps(), ...overrides }): { name: string; version: string } {
  const fallbackVersion = (): string => d.frameworkAppVersion() || '0.0.0'
  for (const folder of d.manifestFolders()) {
    if (!folder) continue
    let manifest: { name?: unknown; version?: unknown }
    try {
      manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as typeof manifest
    } catch {
      continue
    }
    return {
      name: typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : DEFAULT_FEEDBACK_APP_NAME,
      version: typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : fallbackVersion(),
    }
  }
  return { name: DEFAULT_FEEDBACK_APP_NAME, version: fallbackVersion() }
}

function feedbackOptions(d: ExitFeedbackDeps, identity: { name: string; version: string }): FeedbackOptions {
  const env = d.env()
  const upload = resolveUpload(
    resolveUploadUrl(env, 'QUORLAN_FEEDBACK_URL', d.constants.feedback.defaultUrl),
    resolveSigningKey(env, ['QUORLAN_FEEDBACK_SECRET', 'QUORLAN_TELEMETRY_SECRET'], d.constants.feedback.defaultHmacSecret),
  )
  if (!upload.ok) throw new FeedbackNotSetUpError(upload.reason, upload.unset)
  return {
    url: upload.url,
    appName: envText(env, 'QUORLAN_FEEDBACK_APP_NAME') ?? (identity.name || d.constants.feedback.defaultAppName || DEFAULT_FEEDBACK_APP_NAME),
    appVersion: envText(env, 'QUORLAN_FEEDBACK_APP_VERSION') ?? identity.version,
    hmacSecret: upload.key,
    timeout: FEEDBACK_TIMEOUT_MS,
  }
}

/** Uploads the form's answers; never fails across the bridge. */
export async function submitExitFeedback(feedbackData: FeedbackData): Promise<FeedbackSubmitResult> {
  const d = { ...defaultDeps(), ...overrides }
  try {
    const data = feedbackData ?? ({} as FeedbackData)
    const options = feedbackOptions(d, resolveAppIdentity(d))
    const sessionId = d.sessionId()
    d.uploader.config(options)
    const message = buildFeedbackMessage(data, {
      platform: d.platform,
      arch: d.arch,
      appVersion: options.appVersion,
      supportEmail: d.constants.feedback.supportEmail,
    })
    const result = await d.uploader.send(message, { sessionId })
    d.trackEvent('exit_feedback_submitted', feedbackEventData(data, result))
    if (!result.ok) {
      logger.warn('Exit feedback submit failed:', { ok: result.ok, status: result.status, responseText: result.responseText, rating: ratingText(data.rating) })
      return {
        success: false,
        status: result.status,
        error: result.responseText ? result.responseText : `Feedback submission failed with status ${result.status}`,
      }
    }
    logger.info('Exit feedback submitted successfully')
    return { success: true, status: result.status }
  } catch (error) {
    if (error instanceof FeedbackNotSetUpError) {
      // A build without the service, not a failure: one line, no stack; a refused setting is a mistake to see.
      const line = `Exit feedback not sent: ${error.unset ? 'no feedback service is set up in this build' : 'its settings were refused'} (${error.reason})`
      if (error.unset) logger.info(line)
      else logger.warn(line)
      return { success: false, error: FEEDBACK_NOT_SET_UP }
    }
    logger.error('Failed to submit exit feedback:', error instanceof Error ? error : { error: String(error) })
    return { success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' }
  }
}
