// CRC-16/MODBUS (polynomial 0xA001 reflected, initial 0xFFFF), sent low byte first.

const TABLE = new Uint16Array(256)
for (let n = 0; n < 256; n++) {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1
  TABLE[n] = c
}

/** CRC of `bytes[start..end)`. */
export function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]) & 0xff]
  return crc
}

/** Whether the last two bytes of `bytes[start..end)` are the CRC of the bytes before them. */
export function hasValidCrc(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start < 3) return false
  const crc = crc16Modbus(bytes, start, end - 2)
  return bytes[end - 2] === (crc & 0xff) && bytes[end - 1] === crc >>> 8
}
