// Addresses of the maker that the interface links to. They are settings of the build (Vite
// environment), never built in; an empty one turns its link off.

const env = import.meta.env as Record<string, string | undefined>
const setting = (name: string) => (env[name] ?? '').trim()

/** The maker's store page, opened from the footer. */
export const STORE_URL = setting('VITE_QUORLAN_STORE_URL')
/** The support contact page, opened from the feedback dialog. */
export const SUPPORT_CONTACT_URL = setting('VITE_QUORLAN_SUPPORT_CONTACT_URL')
/** The support e-mail address; the same one the back end keeps as supportEmail. */
export const SUPPORT_EMAIL = setting('VITE_QUORLAN_SUPPORT_EMAIL')
