// Function codes the client speaks and the protocol's size limits.

/** Function codes of the client's calls. */
export const ModbusFunctionCode = {
  ReadCoils: 1,
  ReadDiscreteInputs: 2,
  ReadHoldingRegisters: 3,
  ReadInputRegisters: 4,
  WriteSingleCoil: 5,
  WriteSingleRegister: 6,
  WriteMultipleRegisters: 16,
} as const

/** One of the function codes above. */
export type ModbusFunctionCode = (typeof ModbusFunctionCode)[keyof typeof ModbusFunctionCode]

/** Most coils or discrete inputs one read may ask for. */
export const MAX_READ_BITS = 2000
/** Most registers one read may ask for. */
export const MAX_READ_REGISTERS = 125
/** Most registers one function 16 write may carry. */
export const MAX_WRITE_REGISTERS = 123
