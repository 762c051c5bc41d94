// Frame text: upper-case hex bytes separated by single spaces, the form of the message log.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'))

/** "01 03 00 00 00 0A" for the bytes 1, 3, 0, 0, 0, 10; empty text for no bytes. */
export function frameToHex(frame: Uint8Array): string {
  let text = ''
  for (let i = 0; i < frame.length; i++) text += i === 0 ? HEX[frame[i]] : ` ${HEX[frame[i]]}`
  return text
}

/** Bytes from text such as "01 03 0a" (spaces optional); for tests and fixtures. */
export function hexToFrame(text: string): Buffer {
  const clean = text.replace(/\s+/g, '')
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(clean)) throw new Error(`Not a hex frame: ${text}`)
  return Buffer.from(clean, 'hex')
}
