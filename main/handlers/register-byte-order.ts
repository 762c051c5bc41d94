// The "swap bytes" device quirk: some devices present the two bytes of every 16-bit register
// in reverse order. This is not a 32-bit word order; those are applied to register pairs later.

/** The register with its high and low byte exchanged; its own inverse for 0 to 65535. */
export function swapRegisterByteOrder(value: number): number {
  return ((value & 0xff) << 8) | ((value >> 8) & 0xff)
}
