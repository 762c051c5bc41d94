// Frame text: upper-case hex bytes separated by single spaces, the form of the message log and of
// the frames a request answers with. Written for every exchange, so it is built without regular
// expressions or per-byte conversions.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'))
const SPACED_HEX = HEX.map(text => ` ${text}`)
// Each byte's text after a space, " XX", as a little-endian 32-bit word: longer frames (a
// 125-register answer) are built by one 4-byte store per byte into a reused buffer (the fourth byte
// is overwritten by the next store) and decoded once, which also leaves one flat text, not
// hundreds of pieces. Up to JOINED_UP_TO bytes a joined text is cheaper.
const SPACED_HEX_WORDS = new Uint32Array(256)
for (let i = 0; i < 256; i++) SPACED_HEX_WORDS[i] = 0x20 | (HEX[i].charCodeAt(0) << 8) | (HEX[i].charCodeAt(1) << 16)
const JOINED_UP_TO = 16
let scratch = new ArrayBuffer(3 * 260 + 1)
let scratchView = new DataView(scratch)
let scratchBytes = Buffer.from(scratch)

/** "01 03 00 00 00 0A" for the bytes 1, 3, 0, 0, 0, 10; empty text for no bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  const count = bytes.length
  if (count === 0) return ''
  if (count <= JOINED_UP_TO) {
    let text = HEX[bytes[0]]
    for (let i = 1; i < count; i++) text += SPACED_HEX[bytes[i]]
    return text
  }
  if (scratch.byteLength < 3 * count + 1) {
    scratch = new ArrayBuffer(3 * count + 1)
    scratchView = new DataView(scratch)
    scratchBytes = Buffer.from(scratch)
  }
  const view = scratchView
  for (let i = 0, at = 0; i < count; i++, at += 3) view.setUint32(at, SPACED_HEX_WORDS[bytes[i]], true)
  // From 1: the first byte's leading space is not part of the text.
  return scratchBytes.toString('latin1', 1, 3 * count)
}

/** The same text as `bytesToHex`, by the name the message log uses. */
export const frameToHex = bytesToHex

/** Bytes from text such as "01 03 0a" (spaces optional); for tests and fixtures. */
export function hexToFrame(text: string): Buffer {
  const clean = text.replace(/\s+/g, '')
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(clean)) throw new Error(`Not a hex frame: ${text}`)
  return Buffer.from(clean, 'hex')
}
