// Contact details of the maker that the About area shows. Settings of the build (Vite environment)
// with no built-in value; an empty one shows no contact of that kind.

const env = import.meta.env as Record<string, string | undefined>
const setting = (name: string) => (env[name] ?? '').trim()

/** The support telephone number in its written form, e.g. "+44 20 7946 0000". */
export const SUPPORT_PHONE = setting('VITE_QUORLAN_SUPPORT_PHONE')
/** The maker's web-site name as the update check's next step names it. */
export const WEBSITE_NAME = setting('VITE_QUORLAN_WEBSITE_NAME')

/** The dialling form of a written number: a leading "+" and the digits. */
export function phoneDialForm(written: string): string {
  const trimmed = written.trim()
  const digits = trimmed.replace(/\D/g, '')
  return digits === '' ? '' : `${trimmed.startsWith('+') ? '+' : ''}${digits}`
}

/** The product names of what the program runs on: the back end's runtime and the window's browser. */
export const RUNTIME_PRODUCT_NAME = 'Node.js'
export const FRAMEWORK_PRODUCT_NAME = 'Chromium'
