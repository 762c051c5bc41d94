// The About area's rules: the version text it copies and how an update check's answer is shown.
import type { UpdateCheckResult } from '../main/bridge-types'
import type { AlertSeverity, StatusState } from './kit/kitTypes'
import { FRAMEWORK_PRODUCT_NAME, RUNTIME_PRODUCT_NAME } from './aboutSettings'

export const READY_TO_CHECK = 'Ready to check'
export const CHECKING_LABEL = 'Checking for updates...'

export type UpdateState = 'idle' | 'current' | 'available' | 'unknown' | 'error'

export interface AboutAlert {
  severity: AlertSeverity
  message: string
  nextStep?: string
  dismissible?: boolean
}

export interface UpdateOutcome {
  statusLabel: string
  state: UpdateState
  message: string
  alert: AboutAlert
  downloadUrl: string
}

export const CHECK_FAILED_MESSAGE = 'Failed to check for updates. Please try again later.'

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** The shown outcome of `checkForUpdates`'s answer, read in the order error, unknown, available, current. */
export function updateOutcomeOf(answer: UpdateCheckResult | null | undefined, appVersion: string, websiteName: string): UpdateOutcome {
  // No result at all says nothing about the version: never "up to date".
  if (answer === null || typeof answer !== 'object') return updateCallFailedOutcome()
  const record = answer as unknown as Record<string, unknown>
  if (record.error) {
    const message = textOr(record.message, CHECK_FAILED_MESSAGE)
    return { statusLabel: 'Error checking for updates', state: 'error', message, alert: { severity: 'error', message, nextStep: 'Try again in a moment.' }, downloadUrl: '' }
  }
  if (record.unknown) {
    const message = textOr(record.message, 'Could not reach the update service, so there is no way to tell whether this version is current.')
    const site = websiteName || "the maker's web site"
    return {
      statusLabel: 'Could not check',
      state: 'unknown',
      message,
      alert: { severity: 'warning', message, nextStep: `Try again in a moment, or download the latest version from ${site}.` },
      downloadUrl: '',
    }
  }
  if (record.updateAvailable) {
    const message = textOr(record.message, 'A newer version is available for download.')
    return {
      statusLabel: 'Update available',
      state: 'available',
      message,
      alert: { severity: 'info', message },
      downloadUrl: typeof record.downloadUrl === 'string' ? record.downloadUrl : '',
    }
  }
  const message = `You are running the latest version (${appVersion}).`
  return { statusLabel: 'You are up to date', state: 'current', message, alert: { severity: 'success', message, dismissible: true }, downloadUrl: '' }
}

/** The outcome when the call itself fails. */
export function updateCallFailedOutcome(): UpdateOutcome {
  return {
    statusLabel: 'Error checking for updates',
    state: 'error',
    message: CHECK_FAILED_MESSAGE,
    alert: { severity: 'error', message: CHECK_FAILED_MESSAGE, nextStep: 'Try again in a moment.' },
    downloadUrl: '',
  }
}

/** The status mark beside the version. */
export function updateStatusState(checking: boolean, state: UpdateState): StatusState {
  if (checking) return 'running'
  switch (state) {
    case 'current':
      return 'success'
    case 'available':
    case 'unknown':
      return 'warning'
    case 'error':
      return 'error'
    default:
      return 'idle'
  }
}

export interface VersionInfoFields {
  appVersion: string
  buildDate: string
  environment: string
  libraryVersion: string
  platform: string
  arch: string
  runtimeVersion: string
  frameworkVersion: string
  statusLabel: string
  updateMessage: string
  downloadUrl: string
  supportPhone: string
  supportEmail: string
}

/** The text that Copy Information puts on the clipboard: lines joined by a line feed, none at the end. */
export function versionInfoText(f: VersionInfoFields): string {
  const lines = [
    'Quorlan Modbus Fennrow - Version Information',
    '',
    `Application Version: ${f.appVersion}`,
    `Build Date: ${f.buildDate}`,
    `Environment: ${f.environment}`,
    '',
    `Modbus Stack Library: ${f.libraryVersion}`,
    '',
    'System Information:',
    `Platform: ${f.platform}`,
    `Architecture: ${f.arch}`,
    `${RUNTIME_PRODUCT_NAME}: ${f.runtimeVersion}`,
    `${FRAMEWORK_PRODUCT_NAME}: ${f.frameworkVersion}`,
  ]
  if (f.statusLabel !== READY_TO_CHECK) {
    lines.push('', `Update Status: ${f.statusLabel}`)
    if (f.updateMessage) lines.push(`Update Message: ${f.updateMessage}`)
    if (f.downloadUrl) lines.push(`Update URL: ${f.downloadUrl}`)
  }
  lines.push('', `Support: ${f.supportPhone} | ${f.supportEmail}`)
  return lines.join('\n')
}

/** The build-date row: today in UTC as year-month-day (the program keeps no build date). */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10)
}
