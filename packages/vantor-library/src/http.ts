// The few HTTP calls of the library, over the global fetch.

/** Only http and https addresses are used; anything else is a configuration mistake. */
export function checkHttpUrl(url: unknown, what: string): URL {
  if (typeof url !== 'string' || url.trim() === '') throw new TypeError(`No ${what} address was given`)
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    throw new TypeError(`The ${what} address is not a valid URL: ${url}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`The ${what} address must use http or https: ${url}`)
  }
  return parsed
}

export interface PostResult {
  ok: boolean
  status: number
  responseText: string
}

/** POSTs `body` with `headers`; `timeoutMs` (when given) bounds the whole exchange, body included. */
export async function postText(url: string, body: string, headers: Record<string, string>, timeoutMs?: number): Promise<PostResult> {
  const signal = timeoutMs !== undefined && timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined
  const response = await fetch(url, { method: 'POST', body, headers, signal })
  const responseText = await response.text()
  return { ok: response.ok, status: response.status, responseText }
}

/** True for the failure fetch gives when its signal timed out or was aborted. */
export function isTimeoutFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'TimeoutError' || name === 'AbortError'
}

/** The message of a fetch failure, with its cause (fetch says only "fetch failed"). */
export function describeFetchFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const cause = (error as Error & { cause?: unknown }).cause
  const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : ''
  return causeText && causeText !== error.message ? `${error.message}: ${causeText}` : error.message
}
