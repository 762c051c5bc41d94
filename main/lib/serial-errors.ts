// Recognising a serial port that refused access. The interface has a twin of this test for
// failure texts; both must keep the same words.

// "Cannot lock port" is Linux's word for a port another program holds open (serialport's exclusive lock).
const ACCESS_DENIED_WORDS = ['eacces', 'access is denied', 'access denied', 'permission denied', 'cannot lock port']

function failureText(error: unknown): string {
  if (error === null || error === undefined) return ''
  if (typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message
  try {
    return String(error)
  } catch {
    return ''
  }
}

/** True when the failure says the port (or the system) denied access. */
export function isSerialAccessDeniedError(error: unknown): boolean {
  const text = failureText(error).toLowerCase()
  if (text === '') return false
  return ACCESS_DENIED_WORDS.some(word => text.includes(word))
}
