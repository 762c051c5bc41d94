// The serial line rates the program offers and accepts, shared by the pickers, the line checks and the
// Simulator's server rules. Pure.

export const SUPPORTED_BAUD_RATES: readonly number[] = Object.freeze([1200, 2400, 4800, 9600, 19200, 38400, 57600, 76800, 115200])
