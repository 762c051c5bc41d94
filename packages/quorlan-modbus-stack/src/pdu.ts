// Request building and answer decoding of the PDU (function code and data), shared by TCP and RTU.
import { ModbusExceptionError, ModbusFrameError } from './errors.js'
import { MAX_READ_BITS, MAX_READ_REGISTERS, MAX_WRITE_REGISTERS } from './function-codes.js'

/** One request as the framers see it. */
export interface ModbusRequest {
  /** 1, 2, 3, 4, 5, 6 or 16. */
  functionCode: number
  /** Unit id (TCP) or slave address (RTU). */
  unitId: number
  /** First coil or register. */
  address: number
  /** Coils or registers read or written (1 for functions 5 and 6). */
  quantity: number
  /** Function 5: 0xFF00 or 0; function 6: the register value. */
  value: number
  /** Function 16: the register values. */
  values: readonly number[] | null
}

/** Decoded answer: values for reads, null for writes. */
export type ModbusAnswer = boolean[] | number[] | null

function fail(field: string, detail: string): never {
  throw new RangeError(`${field} ${detail}`)
}

function checkInteger(field: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) fail(field, `must be an integer ${min} to ${max}, got ${String(value)}`)
}

/** A checked read request; RangeError names the field and its limits. */
export function readRequest(functionCode: 1 | 2 | 3 | 4, unitId: number, address: number, quantity: number, maxUnit: number): ModbusRequest {
  checkInteger('Unit id', unitId, 0, maxUnit)
  checkInteger('Address', address, 0, 65535)
  checkInteger('Quantity', quantity, 1, functionCode <= 2 ? MAX_READ_BITS : MAX_READ_REGISTERS)
  if (address + quantity > 65536) fail('Quantity', `${quantity} from address ${address} runs past address 65535`)
  return { functionCode, unitId, address, quantity, value: 0, values: null }
}

/** A checked write request (functions 5, 6, 16). */
export function writeRequest(
  functionCode: 5 | 6 | 16,
  unitId: number,
  address: number,
  value: boolean | number | readonly number[],
  maxUnit: number,
): ModbusRequest {
  checkInteger('Unit id', unitId, 0, maxUnit)
  checkInteger('Address', address, 0, 65535)
  if (functionCode === 5) return { functionCode, unitId, address, quantity: 1, value: value === true ? 0xff00 : 0, values: null }
  if (functionCode === 6) {
    checkInteger('Register value', value as number, 0, 65535)
    return { functionCode, unitId, address, quantity: 1, value: value as number, values: null }
  }
  const values = value as readonly number[]
  if (!Array.isArray(values)) throw new TypeError('Register values must be a list of numbers')
  checkInteger('Register count', values.length, 1, MAX_WRITE_REGISTERS)
  for (let i = 0; i < values.length; i++) checkInteger(`Register value ${i}`, values[i], 0, 65535)
  if (address + values.length > 65536) fail('Register count', `${values.length} from address ${address} runs past address 65535`)
  return { functionCode, unitId, address, quantity: values.length, value: 0, values }
}

/** Bytes of the request PDU. */
export function requestPduLength(request: ModbusRequest): number {
  return request.functionCode === 16 ? 6 + 2 * request.quantity : 5
}

/** Writes the request PDU at `offset`; answers the offset after it. */
export function writeRequestPdu(request: ModbusRequest, target: Uint8Array, offset: number): number {
  const { functionCode, address } = request
  target[offset] = functionCode
  target[offset + 1] = address >>> 8
  target[offset + 2] = address & 0xff
  const second = functionCode === 5 || functionCode === 6 ? request.value : request.quantity
  target[offset + 3] = second >>> 8
  target[offset + 4] = second & 0xff
  if (functionCode !== 16) return offset + 5
  const values = request.values as readonly number[]
  target[offset + 5] = 2 * values.length
  let at = offset + 6
  for (let i = 0; i < values.length; i++) {
    target[at++] = values[i] >>> 8
    target[at++] = values[i] & 0xff
  }
  return at
}

/** Data bytes a read answer carries for `quantity` items. */
export function readByteCount(functionCode: number, quantity: number): number {
  return functionCode <= 2 ? (quantity + 7) >>> 3 : 2 * quantity
}

/** Bytes of the normal (not exception) answer PDU, function code included. */
export function answerPduLength(request: ModbusRequest): number {
  return request.functionCode <= 4 ? 2 + readByteCount(request.functionCode, request.quantity) : 5
}

/** Bytes still needed after the function code of an answer, or null while the byte count has not arrived. `head` starts at the function code. */
export function answerBytesAfterFunction(functionCode: number, head: Uint8Array): number | null {
  if (functionCode & 0x80) return 1 // exception code
  switch (functionCode) {
    case 1: case 2: case 3: case 4: return head.length < 2 ? null : 1 + head[1]
    case 5: case 6: case 15: case 16: return 4 // echo of address and value or quantity
    default: return null
  }
}

/** Decodes the answer PDU `pdu[start..end)` (function code first) to `request`; throws the exception or frame error it stands for. */
export function decodeAnswerPdu(request: ModbusRequest, pdu: Uint8Array, start = 0, end = pdu.length): ModbusAnswer {
  const length = end - start
  if (length < 1) throw new ModbusFrameError('too-short', 'answer without function code')
  const functionCode = pdu[start]
  if (functionCode === (request.functionCode | 0x80)) {
    if (length < 2) throw new ModbusFrameError('too-short', 'exception answer without exception code')
    const code = pdu[start + 1]
    if (code === 0) throw new ModbusFrameError('invalid-response', 'exception answer with exception code 0')
    throw new ModbusExceptionError(request.functionCode, code)
  }
  if (functionCode !== request.functionCode) {
    throw new ModbusFrameError('invalid-response', `function code ${functionCode} in answer to function ${request.functionCode}`)
  }
  if (request.functionCode <= 4) return decodeReadAnswer(request, pdu, start, length)
  return checkWriteEcho(request, pdu, start, length)
}

function decodeReadAnswer(request: ModbusRequest, pdu: Uint8Array, start: number, length: number): boolean[] | number[] {
  const { functionCode, quantity } = request
  const expected = readByteCount(functionCode, quantity)
  if (length < 2) throw new ModbusFrameError('too-short', 'read answer without byte count')
  const count = pdu[start + 1]
  const unit = functionCode <= 2 ? 'bits' : 'registers'
  if (count !== expected) {
    throw new ModbusFrameError('invalid-response', `byte count ${count} in answer to ${quantity} ${unit} (expected ${expected})`)
  }
  if (length < 2 + count) throw new ModbusFrameError('too-short', `${length - 2} data bytes of ${count} announced`)
  if (length > 2 + count) throw new ModbusFrameError('invalid-response', `${length - 2 - count} bytes after the ${count} data bytes`)
  const data = start + 2
  if (functionCode <= 2) {
    const bits = new Array<boolean>(quantity)
    for (let i = 0; i < quantity; i++) bits[i] = ((pdu[data + (i >>> 3)] >>> (i & 7)) & 1) === 1
    return bits
  }
  const words = new Array<number>(quantity)
  for (let i = 0; i < quantity; i++) words[i] = (pdu[data + 2 * i] << 8) | pdu[data + 2 * i + 1]
  return words
}

function checkWriteEcho(request: ModbusRequest, pdu: Uint8Array, start: number, length: number): null {
  if (length < 5) throw new ModbusFrameError('too-short', `write answer of ${length} bytes (expected 5)`)
  if (length > 5) throw new ModbusFrameError('invalid-response', `write answer of ${length} bytes (expected 5)`)
  const address = (pdu[start + 1] << 8) | pdu[start + 2]
  const second = (pdu[start + 3] << 8) | pdu[start + 4]
  const expected = request.functionCode === 16 ? request.quantity : request.value
  if (address !== request.address || second !== expected) {
    const what = request.functionCode === 16 ? 'count' : 'value'
    throw new ModbusFrameError(
      'invalid-response',
      `write answer echoes address ${address} ${what} ${second}, request was address ${request.address} ${what} ${expected}`,
    )
  }
  return null
}
