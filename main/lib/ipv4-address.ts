// Dotted IPv4 addresses as the user types them. Parts are decimal whatever their leading zeros
// (025 is 25, 08 is 8), so an address is read once into its four numbers and every dial, connection
// text and report line is written from those numbers: address text never reaches the resolver, which
// would read 025 as octal and send 08 out as a host name to look up.

export type IPv4Octets = readonly [number, number, number, number]

const PART = /^[0-9]{1,3}$/

/** The four numbers of a dotted-decimal text (trimmed; one to three digits per part, 0 to 255), or null. */
export function parseIPv4Address(text: unknown): IPv4Octets | null {
  if (typeof text !== 'string') return null
  const parts = text.trim().split('.')
  if (parts.length !== 4) return null
  const octets: number[] = []
  for (const part of parts) {
    if (!PART.test(part)) return null
    const value = Number.parseInt(part, 10)
    if (value > 255) return null
    octets.push(value)
  }
  return octets as unknown as IPv4Octets
}

export function formatIPv4Address(octets: IPv4Octets): string {
  return octets.join('.')
}

/** The address written from its numbers (127.0.0.025 gives 127.0.0.25), or null for no address. */
export function canonicalIPv4Address(text: unknown): string | null {
  const octets = parseIPv4Address(text)
  return octets === null ? null : formatIPv4Address(octets)
}

/** The text to show or write for an address field: written from its numbers when it is an address, else as it is. */
export function addressText(text: unknown): string {
  return canonicalIPv4Address(text) ?? String(text ?? '')
}

/**
 * The host to hand to a socket for what the user typed. A dotted address is written from its numbers;
 * text made only of digits and dots that is no such address (127.1, 10.0.0.256) is refused, since the
 * resolver would make an address of it that nobody typed. A name (letters) is left to the resolver.
 */
export function hostToDial(text: unknown): string {
  const host = typeof text === 'string' ? text.trim() : ''
  const canonical = canonicalIPv4Address(host)
  if (canonical !== null) return canonical
  if (host === '' || /^[0-9.]+$/.test(host)) {
    throw new Error(
      `Not an IPv4 address: "${host}". Use four numbers from 0 to 255 separated by dots, such as 192.168.3.101.`,
    )
  }
  return host
}
