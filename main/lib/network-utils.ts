// IPv4 ranges of a TCP scan: only the last of the four parts varies.
import { logger } from '../logger.js'

const IPV4_PART = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9]|0[0-9]{1,2})$/

/** True for dotted-decimal IPv4 text: four parts of 0 to 255 (leading zeros allowed, nothing else). */
export function isIPv4Address(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const parts = text.split('.')
  return parts.length === 4 && parts.every(part => IPV4_PART.test(part))
}

/**
 * The addresses from `startIp` to `endIp`, never empty: the start as given, then the following
 * addresses written from the numbers. An end in another /24, or not above the start, adds nothing.
 */
export function generateIpRange(startIp: string, endIp?: string | null): string[] {
  const list = [startIp]
  try {
    if (endIp === undefined || endIp === null || endIp === '' || endIp === startIp) return list
    const start = startIp.split('.').map(Number)
    const end = endIp.split('.').map(Number)
    if (start.length !== 4 || end.length !== 4) {
      logger.warn('Invalid IP address format in range generation')
      return list
    }
    if (start[0] !== end[0] || start[1] !== end[1] || start[2] !== end[2]) {
      logger.warn('Cross-subnet IP range generation not implemented, using start IP only')
      return list
    }
    const prefix = `${start[0]}.${start[1]}.${start[2]}`
    for (let last = start[3] + 1; last <= end[3]; last++) list.push(`${prefix}.${last}`)
    return list
  } catch (error) {
    logger.error('Error generating IP range:', error instanceof Error ? error : { error: String(error) })
    return list
  }
}
