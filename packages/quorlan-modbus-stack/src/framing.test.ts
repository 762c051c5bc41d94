/*
 * Checks the byte level of the Modbus library without a socket or serial port: building requests,
 * decoding answers, and finding whole answers in a stream. One table of answer PDUs is decoded
 * bare, then wrapped as TCP and as RTU frames and fed through each transport's framing in
 * differently cut chunks. The outcome must not depend on where the cuts fall, except where a test
 * says so. The remaining tests cover CRC values, resynchronising after garbage, line silence and
 * request lengths.
 */
import { describe, expect, test } from 'vitest'
import { crc16Modbus } from './crc.js'
import { ModbusExceptionError, ModbusFrameError } from './errors.js'
import { frameToHex, hexToFrame } from './hex.js'
import { decodeAnswerPdu, readRequest, writeRequest, type ModbusRequest } from './pdu.js'
import { encodeRtuRequest, findWrongAnswer, rtuRequestLength, rtuSilenceMs, scanRtuAnswer } from './rtu-framing.js'
import { encodeTcpRequest, MBAP_HEADER_LENGTH, TcpAnswerFramer, transactionIdAt } from './tcp-framing.js'

/**
 * Ways a transport may deliver the same bytes. The pieces are subarray views on the original
 * memory, not copies, and the wrong-answer test further down relies on that to work out offsets.
 * An odd length puts the extra byte in the second half: 9 bytes become 4 and 5.
 */
const splits = {
  whole: (b: Buffer) => [b],
  halves: (b: Buffer) => [b.subarray(0, b.length >> 1), b.subarray(b.length >> 1)],
  'byte by byte': (b: Buffer) => Array.from(b, (_, i) => b.subarray(i, i + 1)),
}

/**
 * Requests that the answers below are matched against. The last argument is the highest unit id
 * allowed: 255 here, 247 where RTU limits are tested.
 */
const fc3x2 = readRequest(3, 1, 0, 2, 255)
const fc1x10 = readRequest(1, 1, 0, 10, 255)
/**
 * 0x1234 is 4660, so an echo of 12 35 reads as 4661 in the error expected below.
 */
const fc6 = writeRequest(6, 1, 4, 0x1234, 255)
const fc16 = writeRequest(16, 1, 8, [1, 2, 3], 255)

// Both encodings come from one request object. The TCP length field counts the unit id and the
// PDU: 6 for the fixed requests, and 0B (11) for two registers, that is 1 unit byte, 6 bytes up to
// the byte count and 4 data bytes.
describe('request frames', () => {
  test.each([
    { name: 'FC3 10 registers', request: readRequest(3, 1, 0, 10, 247), rtu: '01 03 00 00 00 0A C5 CD', tcp: '00 07 00 00 00 06 01 03 00 00 00 0A' },
    { name: 'FC1 coils', request: readRequest(1, 17, 19, 37, 247), rtu: '11 01 00 13 00 25 0E 84', tcp: '00 07 00 00 00 06 11 01 00 13 00 25' },
    { name: 'FC5 on', request: writeRequest(5, 17, 172, true, 247), rtu: '11 05 00 AC FF 00 4E 8B', tcp: '00 07 00 00 00 06 11 05 00 AC FF 00' },
    { name: 'FC6', request: writeRequest(6, 17, 1, 3, 247), rtu: '11 06 00 01 00 03 9A 9B', tcp: '00 07 00 00 00 06 11 06 00 01 00 03' },
    { name: 'FC16 2 registers', request: writeRequest(16, 17, 1, [0x000a, 0x0102], 247), rtu: '11 10 00 01 00 02 04 00 0A 01 02 C6 F0', tcp: '00 07 00 00 00 0B 11 10 00 01 00 02 04 00 0A 01 02' },
  ])('$name', ({ request, rtu, tcp }) => {
    expect(frameToHex(encodeRtuRequest(request))).toBe(rtu)
    expect(frameToHex(encodeTcpRequest(7, request))).toBe(tcp)
  })

  // Limits are checked while the request is built, so these cases throw before there is a frame.
  // Most rows sit just past a limit, such as 126 registers against 125; address 65535 with
  // quantity 2 fails on the sum, though each value alone is allowed.
  test.each([
    { name: 'quantity 0', build: () => readRequest(3, 1, 0, 0, 255), error: /Quantity/ },
    { name: '126 registers', build: () => readRequest(3, 1, 0, 126, 255), error: /Quantity.*1 to 125/ },
    { name: '2001 coils', build: () => readRequest(1, 1, 0, 2001, 255), error: /Quantity.*1 to 2000/ },
    { name: 'past 65535', build: () => readRequest(3, 1, 65535, 2, 255), error: /past address 65535/ },
    { name: 'RTU unit 248', build: () => readRequest(3, 248, 0, 1, 247), error: /Unit id/ },
    { name: 'register 65536', build: () => writeRequest(6, 1, 0, 65536, 255), error: /Register value/ },
    { name: 'register 1.5', build: () => writeRequest(16, 1, 0, [1.5], 255), error: /Register value 0/ },
    { name: 'no registers', build: () => writeRequest(16, 1, 0, [], 255), error: /Register count/ },
    { name: '124 registers', build: () => writeRequest(16, 1, 0, new Array(124).fill(0), 255), error: /Register count/ },
  ])('refuses $name', ({ build, error }) => {
    expect(build).toThrow(error)
  })
})

// Values are plain numbers here; on the wire the low byte goes first, so 0xCDC5 is the C5 CD that
// ends the FC3 request above.
describe('CRC-16/MODBUS', () => {
  test.each([
    { bytes: '01 03 00 00 00 0A', crc: 0xcdc5 },
    { bytes: '31 32 33 34 35 36 37 38 39', crc: 0x4b37 },
    { bytes: '', crc: 0xffff },
  ])('$bytes', ({ bytes, crc }) => expect(crc16Modbus(hexToFrame(bytes))).toBe(crc))
})

/**
 * One of `values`, `exception` or `error` is set per row, and expectOutcome tests them in the
 * order error, exception, values. A write has no data to return, so its row expects null.
 */
interface AnswerCase {
  name: string
  request: ModbusRequest
  pdu: string
  values?: unknown
  exception?: number
  error?: RegExp
  /** The bytes are the one-short exception quirk under an MBAP header. */
  tcpQuirk?: boolean
}

/**
 * Coils are packed lowest bit first: CD is 1100 1101, giving true, false, true, true, false,
 * false, true, true, and the next byte 01 supplies the last two, true and false. The unused high
 * bits of that byte must not show up as extra values.
 */
const answers: AnswerCase[] = [
  { name: 'holding registers, 2 words', request: fc3x2, pdu: '03 04 00 0A FF FF', values: [10, 65535] },
  { name: '10 coils', request: fc1x10, pdu: '01 02 CD 01', values: [true, false, true, true, false, false, true, true, true, false] },
  { name: 'FC6 echo', request: fc6, pdu: '06 00 04 12 34', values: null },
  { name: 'FC16 echo', request: fc16, pdu: '10 00 08 00 03', values: null },
  { name: 'exception 2', request: fc3x2, pdu: '83 02', exception: 2 },
  { name: 'exception of another function', request: fc3x2, pdu: '84 02', error: /Invalid response type.*function code 132/ },
  { name: 'wrong function', request: fc3x2, pdu: '04 04 00 0A 00 0B', error: /Invalid response type/ },
  { name: 'byte count of 3 registers', request: fc3x2, pdu: '03 06 00 01 00 02 00 03', error: /Invalid response type: byte count 6 in answer to 2 registers/ },
  { name: 'data shorter than count', request: fc3x2, pdu: '03 04 00 0A 00', error: /Buffer too short/ },
  { name: 'extra bytes', request: fc3x2, pdu: '03 04 00 0A 00 0B 00', error: /Invalid response type/ },
  { name: 'FC6 echo of another value', request: fc6, pdu: '06 00 04 12 35', error: /echoes address 4 value 4661/ },
  { name: 'FC16 echo of another count', request: fc16, pdu: '10 00 08 00 02', error: /Invalid response type/ },
  { name: 'exception code 0', request: fc3x2, pdu: '83 00', error: /Invalid response type/ },
  { name: 'exception without code', request: fc3x2, pdu: '83', error: /Buffer too short/, tcpQuirk: true },
]

/**
 * For an error row `run` is called twice, once for the class and once for the message, so it must
 * be repeatable and not consume its input.
 */
function expectOutcome(f: AnswerCase, run: () => unknown): void {
  if (f.error !== undefined) {
    expect(run).toThrow(ModbusFrameError)
    expect(run).toThrow(f.error)
  } else if (f.exception !== undefined) {
    try {
      run()
      // This throws inside the try, so the catch below receives it, and the class check there
      // fails the test.
      expect.unreachable()
    } catch (error) {
      expect(error).toBeInstanceOf(ModbusExceptionError)
      expect((error as ModbusExceptionError).exceptionCode).toBe(f.exception)
      // The text is fixed to the name of code 2, so a row with another exception code would need
      // its own message.
      expect((error as Error).message).toBe('Modbus exception: Illegal Data Address')
    }
  } else {
    expect(run()).toEqual(f.values)
  }
}

describe('answer PDU decoding', () => {
  test.each(answers)('$name', (f) => expectOutcome(f, () => decodeAnswerPdu(f.request, hexToFrame(f.pdu))))
})

/**
 * The unit id belongs to the length, so a 6-byte PDU gives length 7. The length's high byte is
 * fixed at 0, which limits `pdu` to 254 bytes.
 */
function tcpFrame(tid: number, pdu: string, unit = 1): Buffer {
  const body = hexToFrame(pdu)
  const head = Buffer.from([tid >> 8, tid & 0xff, 0, 0, 0, body.length + 1, unit])
  return Buffer.concat([head, body])
}

/** Feeds chunks and collects the frames and the frame error the framer gives for the expected transaction. */
function feedTcp(chunks: Buffer[], tid: number) {
  const framer = new TcpAnswerFramer()
  const frames: string[] = []
  let error: Error | null = null
  for (const chunk of chunks) {
    framer.push(chunk)
    try {
      // A chunk may hold several answers, so the framer is drained until it gives null before the
      // next chunk goes in. After a throw the remaining chunks are still fed, and the last error
      // is the one returned.
      for (let f = framer.next(tid); f !== null; f = framer.next(tid)) frames.push(frameToHex(f))
    } catch (e) {
      error = e as Error
    }
  }
  return { frames, error, framer }
}

describe.each(Object.entries(splits))('TCP answers fed %s', (_split, cut) => {
  // The row left out would have MBAP length 2 with an exception function and no code. The framer
  // takes that for the one-short quirk and waits for another byte, so no frame would come out.
  test.each(answers.filter((f) => f.tcpQuirk !== true))('$name', (f) => {
    const frame = tcpFrame(0x1234, f.pdu)
    const { frames } = feedTcp(cut(frame), 0x1234)
    expect(frames).toEqual([frameToHex(frame)])
    const whole = hexToFrame(frames[0])
    expect(transactionIdAt(whole, 0)).toBe(0x1234)
    expectOutcome(f, () => decodeAnswerPdu(f.request, whole, MBAP_HEADER_LENGTH, whole.length))
  })

  // Transaction 3 is expected throughout, yet the frames of 1 and 2 come out as well: a
  // well-formed answer is not withheld for its id, so the caller has to compare ids.
  test('two answers coalesced, then a third', () => {
    const a = tcpFrame(1, '03 04 00 01 00 02')
    const b = tcpFrame(2, '03 04 00 03 00 04')
    const c = tcpFrame(3, '83 02')
    const { frames } = feedTcp(cut(Buffer.concat([a, b, c])), 3)
    expect(frames).toEqual([a, b, c].map(frameToHex))
  })

  // Length 2 covers only the unit id and 83, although the code 02 follows. The frame must come out
  // with all 9 bytes; cut by its stated length it would lose the code and decode as too short.
  test('exception answer whose length is one short', () => {
    const quirk = hexToFrame('00 05 00 00 00 02 01 83 02')
    const { frames } = feedTcp(cut(quirk), 5)
    expect(frames).toEqual([frameToHex(quirk)])
    const f = hexToFrame(frames[0])
    expect(() => decodeAnswerPdu(fc3x2, f, MBAP_HEADER_LENGTH, f.length)).toThrow(ModbusExceptionError)
  })

  test.each([
    { name: 'protocol id 1', bytes: '00 09 00 01 00 07 01 03 04 00 01 00 02', error: /Invalid response type: protocol id 1/ },
    { name: 'length 0', bytes: '00 09 00 00 00 00 01', error: /MBAP length 0/ },
    { name: 'length 300', bytes: '00 09 00 00 01 2C 01 03', error: /MBAP length 300/ },
  ])('refuses $name and drops what it holds', ({ bytes, error }) => {
    const { frames, error: failure, framer } = feedTcp(cut(hexToFrame(bytes)), 9)
    expect(frames).toEqual([])
    expect(failure).toBeInstanceOf(ModbusFrameError)
    expect(failure?.message).toMatch(error)
    // Less than one 7-byte header may stay held after the refusal.
    expect(framer.buffered).toBeLessThan(7)
  })

  test('garbage before the expected answer in one chunk is skipped', () => {
    const answer = tcpFrame(9, '03 04 00 01 00 02')
    const joined = Buffer.concat([hexToFrame('FF 00 13 37 00 00 00'), answer])
    // Resynchronising needs the header within the held bytes; byte by byte it shows up too late.
    const { frames, error } = feedTcp(_split === 'whole' ? [joined] : cut(joined), 9)
    // With the other cuts the header may be refused before the answer has arrived, so either an
    // error or exactly one frame passes.
    if (_split === 'whole') expect(frames).toEqual([frameToHex(answer)])
    else expect(error ?? frames.length === 1).toBeTruthy()
  })
})

describe('TCP framer', () => {
  test('a short exception whose code never comes is dropped on timeout, so the next answer stays whole', () => {
    const framer = new TcpAnswerFramer()
    framer.push(hexToFrame('00 05 00 00 00 02 01 83'))
    expect(framer.next(5)).toBeNull()
    // The 8 held bytes would otherwise stay in front of the next answer and be joined to it.
    framer.dropStalledShortException()
    const next = tcpFrame(6, '03 04 00 01 00 02')
    framer.push(next)
    expect(frameToHex(framer.next(6) as Buffer)).toBe(frameToHex(next))
  })
})

function rtuFrame(hex: string): Buffer {
  const body = hexToFrame(hex)
  const crc = crc16Modbus(body)
  return Buffer.concat([body, Buffer.from([crc & 0xff, crc >> 8])])
}

/** Feeds chunks to the RTU scan as a client does (appending) and answers the last scan. */
function feedRtu(chunks: Buffer[], request: ModbusRequest) {
  const sent = encodeRtuRequest(request)
  let held = Buffer.alloc(0)
  let scan = scanRtuAnswer(held, 0, request, sent)
  for (const chunk of chunks) {
    held = Buffer.concat([held, chunk])
    // The whole buffer is scanned again after each chunk, so the scan needs no memory between
    // calls. Feeding stops at the first frame, which leaves `held` ending with the chunk that
    // completed it.
    scan = scanRtuAnswer(held, held.length, request, sent)
    if (scan.kind === 'frame') break
  }
  return { scan, held }
}

describe.each(Object.entries(splits))('RTU answers fed %s', (_split, cut) => {
  test.each(answers)('$name', (f) => {
    const frame = rtuFrame(`01 ${f.pdu}`)
    const { scan, held } = feedRtu(cut(frame), f.request)
    // A wrong function, byte count or echo never looks like the answer: the scan waits (and times out).
    if (scan.kind !== 'frame') {
      // Only rows that expect an error may end without a frame; a good answer or a valid exception
      // must be found under every cut.
      expect(f.error).toBeDefined()
      return
    }
    expect(scan).toEqual({ kind: 'frame', start: 0, end: frame.length })
    // The range leaves out the unit id in front and the two CRC bytes behind.
    expectOutcome(f, () => decodeAnswerPdu(f.request, held, 1, held.length - 2))
  })

  // The scan has to try later starting points when one fails. The corrupted answer has the right
  // unit, function and byte count and falls only on its CRC, so the real frame is expected at 9 to
  // 18.
  test.each([
    { name: 'noise bytes', garbage: 'FF 00 7E' },
    { name: 'noise that starts like the answer', garbage: '01 03 01 03' },
    { name: 'a corrupted earlier answer', garbage: '01 03 04 00 0A 00 0B 00 00' },
    { name: 'an answer of another unit', garbage: '02 03 04 00 0A 00 0B 00 00' },
  ])('skips $name before the answer', ({ garbage }) => {
    const frame = rtuFrame('01 03 04 00 0A 00 0B')
    const lead = hexToFrame(garbage)
    const { scan } = feedRtu(cut(Buffer.concat([lead, frame])), fc3x2)
    expect(scan).toEqual({ kind: 'frame', start: lead.length, end: lead.length + frame.length })
  })

  // The kind stays incomplete because a good answer may still follow, as in the cases above;
  // `crcFailure` keeps the range of the 9-byte candidate so that a caller can report a CRC error
  // instead of plain silence.
  test('bad CRC is told apart from silence', () => {
    const bad = hexToFrame('01 03 04 00 0A 00 0B 9B F7')
    const { scan } = feedRtu(cut(bad), fc3x2)
    expect(scan).toEqual({ kind: 'incomplete', crcFailure: { start: 0, end: 9 } })
  })

  test.each([
    { name: 'another byte count', bytes: '01 03 06 00 0A 00 0B 00 0C C8 B3', error: /byte count 6 in answer to 2 registers/ },
    { name: 'another function', bytes: '01 04 04 00 0A 00 0B 9A 41', error: /function code 4 in answer to function 3/ },
  ])('a whole answer with $name is found as a wrong answer', ({ bytes, error }) => {
    const frame = hexToFrame(bytes)
    const sent = encodeRtuRequest(fc3x2)
    let found = null
    for (const chunk of cut(frame)) {
      // Chunks are views into `frame`, so the difference of the byte offsets gives the position
      // even when `frame` itself starts inside a larger buffer. For 11 bytes cut in halves, `end`
      // is 5 and then 11. Bytes beyond `end` are already in memory but must not be used.
      const end = chunk.byteOffset - frame.byteOffset + chunk.length
      expect(scanRtuAnswer(frame, end, fc3x2, sent).kind).toBe('incomplete')
      found = findWrongAnswer(frame, end, fc3x2)
      if (end < frame.length) expect(found).toBeNull()
    }
    expect(found).toEqual({ start: 0, end: frame.length })
    expect(() => decodeAnswerPdu(fc3x2, frame, 1, frame.length - 2)).toThrow(error)
  })

  // Unit id, function, code and two CRC bytes; no byte count is read from the code's place.
  test('exception answer is 5 bytes', () => {
    const { scan } = feedRtu(cut(hexToFrame('01 83 02 C0 F1')), fc3x2)
    expect(scan).toEqual({ kind: 'frame', start: 0, end: 5 })
  })
})

describe('RTU silence', () => {
  test.each([
    { baud: 9600, ms: 4.0104 },
    { baud: 19200, ms: 2.0052 },
    { baud: 38400, ms: 1.75 },
    { baud: 115200, ms: 1.75 },
  ])('$baud baud: $ms ms', ({ baud, ms }) => expect(rtuSilenceMs(baud)).toBeCloseTo(ms, 3))
})

// Until function 16 shows its byte count, the answer is 7, the bytes needed to reach it; with
// count 4 it becomes 7 + 4 + 2 CRC bytes = 13. Null means either too few bytes to tell or a
// function whose length is not known, so a caller cannot tell these two apart by the result.
describe('rtuRequestLength', () => {
  test.each([
    ['nothing yet', '', null],
    ['the address only', '01', null],
    ['function 3', '01 03', 8],
    ['function 6', '01 06 00 01', 8],
    ['function 16 before its byte count', '01 10 00 00 00 02', 7],
    ['function 16 with byte count 4', '01 10 00 00 00 02 04', 13],
    ['function 15 with byte count 2', '01 0F 00 00 00 0A 02 FF', 11],
    ['function 0x2B', '01 2B 0E', null],
  ])('%s', (_name, bytes, length) => {
    // The blanks are removed first because Node's hex decoding stops at the first character that
    // is not a hex digit.
    expect(rtuRequestLength(Buffer.from(bytes.replace(/\s+/g, ''), 'hex'))).toBe(length)
  })
})
