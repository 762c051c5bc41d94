// Release defaults shared by the whole back end. The maker's hosts, support address and signing
// key are settings of the build or installation: nothing is built in. Where a named environment
// variable exists it supplies the value; otherwise the setting stays empty and the features that
// need it say so (uploads off, links refused). The support address is QUORLAN_SUPPORT_EMAIL, the
// allowlist QUORLAN_EXTERNAL_URL_ALLOWLIST (host names separated by commas or blanks).

export interface AppRuntimeConstants {
  readonly feedback: {
    /** The maker's support address; empty when not supplied. */
    readonly supportEmail: string
    /** HTTPS address of `/feedback` on the update service; empty when not supplied. */
    readonly defaultUrl: string
    readonly defaultAppName: string
    /** 64 hex digits; undefined when not supplied (uploads are then unsigned and off). */
    readonly defaultHmacSecret: string | undefined
  }
  readonly updates: {
    /** Host of the maker's update service; empty when not supplied. */
    readonly defaultDomain: string
    readonly defaultAppName: string
    readonly updateAvailableDialog: { readonly title: string; readonly detail: string }
  }
  /** Host names whose addresses may be opened in the system browser. */
  readonly externalUrlAllowlist: readonly string[]
}

const APP_NAME = 'quorlan-modbus-fennrow'

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim()
}

/** Host names from a setting: separated by commas or blanks, empty parts dropped. */
function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  return setting(env, name)
    .split(/[\s,]+/)
    .map(host => host.trim())
    .filter(host => host !== '')
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/** Builds the record from an environment; exported for tests. */
export function buildAppRuntimeConstants(env: NodeJS.ProcessEnv = process.env): AppRuntimeConstants {
  const secret = [setting(env, 'QUORLAN_FEEDBACK_SECRET'), setting(env, 'QUORLAN_TELEMETRY_SECRET')].find(value =>
    /^[0-9a-fA-F]{64}$/.test(value),
  )
  return deepFreeze({
    feedback: {
      supportEmail: setting(env, 'QUORLAN_SUPPORT_EMAIL'),
      defaultUrl: setting(env, 'QUORLAN_FEEDBACK_URL'),
      defaultAppName: APP_NAME,
      defaultHmacSecret: secret,
    },
    updates: {
      defaultDomain: setting(env, 'AUTO_UPDATE_DOMAIN'),
      defaultAppName: APP_NAME,
      updateAvailableDialog: {
        title: 'Update Available',
        detail: 'Download the latest version from the Quorlan updates site.',
      },
    },
    externalUrlAllowlist: hostList(env, 'QUORLAN_EXTERNAL_URL_ALLOWLIST'),
  })
}

export const APP_RUNTIME_CONSTANTS: AppRuntimeConstants = buildAppRuntimeConstants()
