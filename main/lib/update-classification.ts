// The update check's decision: what the fetched manifest tells about the running version. It
// calls no library: the comparison is handed in.

export type UpdateFailureKind = 'network' | 'http' | 'timeout' | 'malformed'
/** Ours, beside the library's kinds: no update service address is set. */
export type UpdateLookupProblem = UpdateFailureKind | 'not_configured'

export const FAILURE_DETAIL: Record<UpdateFailureKind, string> = {
  network: 'Could not reach the update service',
  http: 'The update service answered with an error',
  timeout: 'The update service did not answer in time',
  malformed: 'The update service answered with something this version could not read',
}

/** The page's lead while no update service is set up; the log names the variables. */
export const NOT_CONFIGURED_DETAIL = 'The update service is not set up in this build'
/** The running version is not digits and dots (a pre-release or build suffix): no comparison is possible. */
export const UNCOMPARABLE_CURRENT_DETAIL = "This version's number cannot be compared with the latest release's"

export interface UpdateClassification {
  outcome: 'unknown' | 'current' | 'available'
  message: string
  latestVersion?: string
  downloadUrl?: string
}

/** The manifest's version when it is digits separated by single dots (trimmed); else undefined. */
export function usableVersion(latest: unknown): string | undefined {
  if (latest === null || typeof latest !== 'object') return undefined
  const version = (latest as { version?: unknown }).version
  if (typeof version !== 'string') return undefined
  const trimmed = version.trim()
  return /^\d+(\.\d+)*$/.test(trimmed) ? trimmed : undefined
}

export function classifyUpdateCheck(
  latest: { version?: unknown; url?: unknown } | undefined | null,
  currentVersion: string,
  isNewer: (current: string, candidate: string) => boolean,
  failure?: UpdateLookupProblem,
): UpdateClassification {
  const version = usableVersion(latest)
  // Only a compared pair may call the software current: the comparison is false for anything else.
  if (version !== undefined && usableVersion({ version: currentVersion }) === undefined) {
    return { outcome: 'unknown', message: `${UNCOMPARABLE_CURRENT_DETAIL}, so there is no way to tell whether ${currentVersion} is current.` }
  }
  if (version === undefined) {
    const lead = failure === 'not_configured'
      ? NOT_CONFIGURED_DETAIL
      : failure
        ? FAILURE_DETAIL[failure]
        : latest
          ? FAILURE_DETAIL.malformed
          : FAILURE_DETAIL.network
    return { outcome: 'unknown', message: `${lead}, so there is no way to tell whether ${currentVersion} is current.` }
  }
  if (!isNewer(currentVersion, version)) {
    return { outcome: 'current', message: `You are running the latest version (${currentVersion}).` }
  }
  const url = latest?.url
  return {
    outcome: 'available',
    message: `Version ${version} is available for download.`,
    latestVersion: version,
    ...(typeof url === 'string' ? { downloadUrl: url } : {}),
  }
}

/**
 * Scheme, "//" and host (with port) of an update service address; "https://" is assumed when no
 * http(s) scheme is given. An address that cannot be read gives the default base, which is
 * empty (no update checking) when no default host is set either.
 */
export function normalizeUpdateBaseUrl(value: unknown, defaultDomain: string): string {
  const fallback = (): string => {
    const domain = defaultDomain.trim()
    if (!domain) return ''
    try {
      const parsed = new URL(`https://${domain}`)
      return `${parsed.protocol}//${parsed.host}`
    } catch {
      return ''
    }
  }
  const text = typeof value === 'string' ? value.trim() : ''
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`
  try {
    const parsed = new URL(withScheme)
    if (!parsed.host) return fallback()
    return `${parsed.protocol}//${parsed.host}`
  } catch {
    return fallback()
  }
}
