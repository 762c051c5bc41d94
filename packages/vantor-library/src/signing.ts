// Every upload is signed with HMAC-SHA256 over the timestamp and the exact body bytes, so the
// service can refuse a body that was changed or replayed. The key is 64 hexadecimal digits (32 bytes).
import { createHmac } from 'node:crypto'

export const SIGNATURE_HEADER = 'x-vantor-signature'
export const TIMESTAMP_HEADER = 'x-vantor-timestamp'
export const SIGNATURE_PREFIX = 'sha256='

const HEX_KEY = /^[0-9a-fA-F]{64}$/

/** Thrown for a key that is absent or not 64 hexadecimal digits; the message says which. */
export class SigningKeyError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SigningKeyError'
  }
}

export function isValidHmacSecret(secret: unknown): secret is string {
  return typeof secret === 'string' && HEX_KEY.test(secret)
}

/** The 32 key bytes of a 64-hex-digit secret. */
export function parseHmacSecret(secret: unknown): Buffer {
  if (typeof secret !== 'string' || secret === '') throw new SigningKeyError('No signing key was given')
  if (!HEX_KEY.test(secret)) throw new SigningKeyError('The signing key is not 64 hexadecimal digits')
  return Buffer.from(secret, 'hex')
}

/** "sha256=" and the hex HMAC-SHA256 of `${timestamp}.${body}`. */
export function signBody(key: Buffer, timestamp: string, body: string): string {
  const mac = createHmac('sha256', key).update(timestamp, 'utf8').update('.', 'utf8').update(body, 'utf8')
  return SIGNATURE_PREFIX + mac.digest('hex')
}

/** Headers of a signed JSON upload. */
export function signedHeaders(key: Buffer, body: string, now: number = Date.now()): Record<string, string> {
  const timestamp = String(now)
  return {
    'content-type': 'application/json; charset=utf-8',
    [TIMESTAMP_HEADER]: timestamp,
    [SIGNATURE_HEADER]: signBody(key, timestamp, body),
  }
}
