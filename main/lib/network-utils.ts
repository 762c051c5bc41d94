// IPv4 ranges of a TCP scan: only the last of the four parts varies.
import { logger } from '../logger.js'
import { formatIPv4Address, parseIPv4Address } from './ipv4-address.js'

/** True for dotted-decimal IPv4 text: four parts of 0 to 255 (leading zeros allowed, read as decimal). */
export function isIPv4Address(text: unknown): boolean {
  return parseIPv4Address(text) !== null
}

/**
 * The addresses from `startIp` to `endIp`, never empty, every one written from its numbers (so
 * 192.168.001.010 is dialled and reported as 192.168.1.10). An end in another /24, or not above the
 * start, adds nothing. A start that is no address is answered as given; validation refuses it first.
 */
export function generateIpRange(startIp: string, endIp?: string | null): string[] {
  const startOctets = parseIPv4Address(startIp)
  const list = [startOctets === null ? startIp : formatIPv4Address(startOctets)]
  try {
    if (endIp === undefined || endIp === null || endIp === '' || endIp === startIp) return list
    const endOctets = parseIPv4Address(endIp)
    if (startOctets === null || endOctets === null) {
      logger.warn('Invalid IP address format in range generation')
      return list
    }
    if (startOctets[0] !== endOctets[0] || startOctets[1] !== endOctets[1] || startOctets[2] !== endOctets[2]) {
      logger.warn('Cross-subnet IP range generation not implemented, using start IP only')
      return list
    }
    for (let last = startOctets[3] + 1; last <= endOctets[3]; last++) {
      list.push(formatIPv4Address([startOctets[0], startOctets[1], startOctets[2], last]))
    }
    return list
  } catch (error) {
    logger.error('Error generating IP range:', error instanceof Error ? error : { error: String(error) })
    return list
  }
}
