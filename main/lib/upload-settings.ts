// Where the uploads go and what signs them, from the environment. Nothing is built in: a missing
// address or key means no upload, and the reason names the variable to set.

const HEX_KEY = /^[0-9a-fA-F]{64}$/

/** `unset` when nothing was set at all (a build without the service), not a value that was refused. */
export type SettingLookup<T> = { ok: true; value: T; source: string } | { ok: false; reason: string; unset: boolean }

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/**
 * The signing key: the first of `variables` that is set decides; a set value that is not 64
 * hexadecimal digits is refused rather than passed over, so a typo is seen, not silently replaced.
 */
export function resolveSigningKey(env: NodeJS.ProcessEnv, variables: readonly string[], fallback: string | undefined): SettingLookup<string> {
  for (const name of variables) {
    const value = envValue(env, name)
    if (value === undefined) continue
    if (!HEX_KEY.test(value)) return { ok: false, reason: `${name} is not 64 hexadecimal digits; it was refused`, unset: false }
    return { ok: true, value, source: name }
  }
  if (fallback && HEX_KEY.test(fallback)) return { ok: true, value: fallback, source: 'the installation default' }
  return { ok: false, reason: `no signing key is set (${variables.join(' or ')}, 64 hexadecimal digits)`, unset: true }
}

/** An upload address: the variable, else the default; refused unless it is an http(s) URL. */
export function resolveUploadUrl(env: NodeJS.ProcessEnv, variable: string, fallback: string | undefined): SettingLookup<string> {
  const fromEnv = envValue(env, variable)
  const value = fromEnv ?? fallback?.trim()
  const source = fromEnv ? variable : 'the installation default'
  if (!value) return { ok: false, reason: `no upload address is set (${variable})`, unset: true }
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    return { ok: false, reason: `${source} is not a valid address`, unset: false }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, reason: `${source} must be an http or https address`, unset: false }
  return { ok: true, value: parsed.href, source }
}

export type UploadSettings = { ok: true; url: string; key: string } | { ok: false; reason: string; unset: boolean }

/**
 * An upload's address and key together, or why it is off: every reason, naming the variables (for
 * the log only; the page says the service is not set up). `unset` when neither was set at all.
 */
export function resolveUpload(url: SettingLookup<string>, key: SettingLookup<string>): UploadSettings {
  if (url.ok && key.ok) return { ok: true, url: url.value, key: key.value }
  const problems = [url, key].filter(lookup => !lookup.ok)
  return { ok: false, reason: problems.map(lookup => lookup.reason).join('; '), unset: problems.every(lookup => lookup.unset) }
}
