/*
 * Checks the serial-line helpers: the line-setting check, the connection text in both directions,
 * and the port listing. Settings cases vary one good configuration, and the listing cases but the
 * last pass in their own lister instead of the platform service. The logger is replaced before the
 * helpers load, so failures they swallow still show in its recorded calls.
 */
import { describe, expect, test, vi } from 'vitest'

// The listing calls info before its try block, so a stub without that method would make the
// promise reject instead of answering a list.
vi.mock('../logger.js', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }))

const {
  SUPPORTED_BAUD_RATES,
  formatSerialPortConnection,
  getAvailableSerialPorts,
  getDefaultSerialPortConfig,
  isSerialPortAvailable,
  parseSerialPortConnection,
  validateSerialPortConfig,
} = await import('./serial-port-utils.js')
/**
 * This is the same stub the helpers use, so the calls they make can be inspected here.
 */
const { logger } = await import('../logger.js')

/**
 * Passes the whole check, so a refusal can come only from what a case changes.
 */
const good = { portPath: '/dev/ttyUSB0', baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' }

describe('line-setting check', () => {
  test.each([
    { name: 'defaults', change: {}, error: undefined },
    { name: '76800 baud', change: { baudRate: 76800 }, error: undefined },
    { name: 'parity EVEN', change: { parity: 'EVEN' }, error: undefined },
    { name: '7 data bits, 2 stop bits', change: { dataBits: 7, stopBits: 2 }, error: undefined },
    { name: 'blank path before anything else', change: { portPath: '   ', baudRate: 1 }, error: 'Serial port path is required' },
    { name: 'no path', change: { portPath: undefined }, error: 'Serial port path is required' },
    { name: '14400 baud', change: { baudRate: 14400 }, error: 'Invalid baud rate: 14400' },
    { name: 'baud as text', change: { baudRate: '9600' }, error: 'Invalid baud rate: 9600' },
    { name: 'baud NaN', change: { baudRate: Number.NaN }, error: 'Invalid baud rate: NaN' },
    { name: 'baud tested before data bits', change: { baudRate: 9601, dataBits: 6 }, error: 'Invalid baud rate: 9601' },
    { name: '6 data bits', change: { dataBits: 6 }, error: 'Invalid data bits: 6' },
    { name: '3 stop bits', change: { stopBits: 3 }, error: 'Invalid stop bits: 3' },
    { name: 'parity absent', change: { parity: undefined }, error: 'Invalid parity: undefined' },
    { name: 'parity mark', change: { parity: 'mark' }, error: 'Invalid parity: mark' },
  ])('$name', ({ change, error }) => {
    // A key present with the value undefined still overrides the good one, which is how the
    // missing path and missing parity arise.
    const result = validateSerialPortConfig({ ...good, ...change })
    expect(result).toEqual(error === undefined ? { valid: true } : { valid: false, error })
  })

  test('every supported rate passes, in the offered order', () => {
    expect(SUPPORTED_BAUD_RATES).toEqual([1200, 2400, 4800, 9600, 19200, 38400, 57600, 76800, 115200])
    for (const baudRate of SUPPORTED_BAUD_RATES) expect(validateSerialPortConfig({ ...good, baudRate }).valid).toBe(true)
  })

  test('defaults', () => {
    expect(getDefaultSerialPortConfig()).toEqual({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none' })
  })
})

describe('connection text', () => {
  test('COM3:9600-8-none-1 round-trips', () => {
    const parsed = parseSerialPortConnection('COM3:9600-8-none-1')
    expect(parsed).toEqual({ portPath: 'COM3', baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 })
    // Parity stands before stop bits in the text, so reading and writing must agree on that order.
    expect(formatSerialPortConnection(parsed!)).toBe('COM3:9600-8-none-1')
    expect(formatSerialPortConnection({ portPath: '/dev/ttyUSB0', baudRate: 19200, dataBits: 8, parity: 'even', stopBits: 1 }))
      .toBe('/dev/ttyUSB0:19200-8-even-1')
  })

  // A serial text needs two pieces around the colon and four between the dashes. The TCP text has
  // a single piece after its colon, "a:b:9600-8-none-1" splits into three at the colons, and
  // "COM3" has no colon at all.
  test.each(['192.168.1.10:502', 'COM3:9600-8-none', 'COM3:9600-8-none-1-x', 'a:b:9600-8-none-1', 'COM3'])('%s names no serial line', text => {
    expect(parseSerialPortConnection(text)).toBeUndefined()
  })

  test.each(['COM3:fast-8-none-1', 'COM3: 9600-8-none-1', 'COM3:+9600-8-none-1'])(
    'a number piece without a leading digit reads as no number, which the check refuses: %s',
    text => {
      // The shape is right, so parsing succeeds and only the number is lost; the refusal has to
      // come from the later check.
      const parsed = parseSerialPortConnection(text)!
      expect(parsed.baudRate).toBeNaN()
      expect(validateSerialPortConfig(parsed)).toEqual({ valid: false, error: 'Invalid baud rate: NaN' })
    },
  )

  test('a number piece is the integer its digits begin with', () => {
    expect(parseSerialPortConnection('COM3:9600baud-8-none-1x')).toMatchObject({ baudRate: 9600, stopBits: 1 })
    // The doubled dash gives five pieces (9600, 8, none, an empty one, 1), so the text fails on
    // shape. With a blank instead there are four, and " 1" fails the digit test.
    expect(parseSerialPortConnection('COM3:9600-8-none--1')).toBeUndefined()
    expect(parseSerialPortConnection('COM3:9600-8-none- 1')!.stopBits).toBeNaN()
  })

  test('no text at all: logged, nothing answered', () => {
    // Calling split on undefined throws a TypeError, which the parser catches and logs.
    expect(parseSerialPortConnection(undefined as unknown as string)).toBeUndefined()
    expect(logger.error).toHaveBeenCalledWith('Failed to parse serial port connection string:', expect.anything())
  })
})

describe('listing', () => {
  test('paths in the service order, unfiltered', async () => {
    const list = async () => [{ path: '/dev/ttyUSB1' }, { path: '/dev/ttyS0' }]
    expect(await getAvailableSerialPorts(list)).toEqual(['/dev/ttyUSB1', '/dev/ttyS0'])
    expect(await isSerialPortAvailable('/dev/ttyS0', list)).toBe(true)
    // The whole path must match; the beginning of a listed path is not enough.
    expect(await isSerialPortAvailable('/dev/ttyS', list)).toBe(false)
  })

  test('a failing service gives an empty list and false, logged', async () => {
    const failing = async (): Promise<{ path: string }[]> => {
      throw new Error('udev gone')
    }
    // The rejection becomes an ordinary empty list, so a caller can tell it from a machine without
    // ports only by the log.
    expect(await getAvailableSerialPorts(failing)).toEqual([])
    expect(logger.error).toHaveBeenCalledWith('Failed to get serial ports:', expect.any(Error))
    expect(await isSerialPortAvailable('/dev/ttyS0', failing)).toBe(false)
    expect(logger.error).toHaveBeenCalledWith('Failed to check serial port availability for /dev/ttyS0:', expect.any(Error))
  })

  test('the machine listing answers a list (empty without ports)', async () => {
    // The ports depend on the machine, so only the shape is checked; a platform service that fails
    // also answers an empty list.
    expect(Array.isArray(await getAvailableSerialPorts())).toBe(true)
  })
})
