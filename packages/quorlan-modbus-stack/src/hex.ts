// Frame text: upper-case hex bytes separated by single spaces, the form of the message log and of
// the frames a request answers with. Written for every exchange, so it is built without regular
// expressions or per-byte conversions.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'))
const SPACED_HEX = HEX.map(text => ` ${text}`)
// The two character codes of each byte's text, for the byte-built form of longer frames.
const HEX_CODES = new Uint8Array(512)
for (let i = 0; i < 256; i++) {
  HEX_CODES[2 * i] = HEX[i].charCodeAt(0)
  HEX_CODES[2 * i + 1] = HEX[i].charCodeAt(1)
}
// Up to this many bytes a joined text is cheapest; longer frames (a 125-register answer) are built
// as bytes in one reused buffer and decoded once, which also leaves one flat text, not hundreds of pieces.
const JOINED_UP_TO = 16
let scratch = Buffer.allocUnsafeSlow(3 * 260)

/** "01 03 00 00 00 0A" for the bytes 1, 3, 0, 0, 0, 10; empty text for no bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  const count = bytes.length
  if (count === 0) return ''
  if (count <= JOINED_UP_TO) {
    let text = HEX[bytes[0]]
    for (let i = 1; i < count; i++) text += SPACED_HEX[bytes[i]]
    return text
  }
  const size = 3 * count - 1
  if (scratch.length < size) scratch = Buffer.allocUnsafeSlow(size)
  const out = scratch
  out[0] = HEX_CODES[2 * bytes[0]]
  out[1] = HEX_CODES[2 * bytes[0] + 1]
  for (let i = 1, at = 2; i < count; i++, at += 3) {
    const code = 2 * bytes[i]
    out[at] = 0x20
    out[at + 1] = HEX_CODES[code]
    out[at + 2] = HEX_CODES[code + 1]
  }
  return out.toString('latin1', 0, size)
}

/** The same text as `bytesToHex`, by the name the message log uses. */
export const frameToHex = bytesToHex

/** Bytes from text such as "01 03 0a" (spaces optional); for tests and fixtures. */
export function hexToFrame(text: string): Buffer {
  const clean = text.replace(/\s+/g, '')
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(clean)) throw new Error(`Not a hex frame: ${text}`)
  return Buffer.from(clean, 'hex')
}
