import { describe, expect, test } from 'vitest'
import {
  collapsedSummary,
  connectionCount,
  defaultScanSettings,
  ipRangeText,
  isScanValid,
  parseIPv4,
  registersText,
  restoreScanSettings,
  settingsFileContent,
  startConfig,
  stepErrors,
  stepStateOf,
  usageSettingsOf,
  type ScanSettings,
  type StepNumber,
} from './settingsModel'

function withChanges(change: (s: ScanSettings) => void): ScanSettings {
  const settings = defaultScanSettings()
  change(settings)
  return settings
}

describe('validation of each step', () => {
  const cases: Array<{ name: string; step: StepNumber; change: (s: ScanSettings) => void; errors: Record<string, string> }> = [
    { name: 'defaults, step 1', step: 1, change: () => {}, errors: {} },
    { name: 'defaults, step 2', step: 2, change: () => {}, errors: {} },
    { name: 'defaults, step 3', step: 3, change: () => {}, errors: {} },
    { name: 'empty start IP', step: 1, change: s => (s.tcp.ipStart = ''), errors: { ipStart: 'Enter the address to start scanning from' } },
    {
      name: 'start IP octet over 255',
      step: 1,
      change: s => (s.tcp.ipStart = '192.168.3.256'),
      errors: { ipStart: 'Not a valid IPv4 address — four numbers, 0–255, separated by dots' },
    },
    {
      name: 'end IP not an address',
      step: 1,
      change: s => (s.tcp.ipEnd = '192.168.3'),
      errors: { ipEnd: 'Not a valid IPv4 address — leave empty to scan a single host' },
    },
    {
      name: 'end IP in another /24',
      step: 1,
      change: s => {
        s.tcp.ipStart = '192.168.3.10'
        s.tcp.ipEnd = '192.168.4.20'
      },
      errors: { ipEnd: 'Only the last octet may vary — the end address must start 192.168.3.' },
    },
    {
      name: 'end IP below the start',
      step: 1,
      change: s => {
        s.tcp.ipStart = '10.0.0.20'
        s.tcp.ipEnd = '10.0.0.5'
      },
      errors: { ipEnd: 'End address must not be lower than the start address' },
    },
    { name: 'start port 0', step: 1, change: s => (s.tcp.portStart = 0), errors: { portStart: 'Port must be 1–65535' } },
    { name: 'end port 70000', step: 1, change: s => (s.tcp.portEnd = 70000), errors: { portEnd: 'Port must be 1–65535' } },
    { name: 'end port below start', step: 1, change: s => (s.tcp.portEnd = 501), errors: { portEnd: 'End port must not be lower than the start port' } },
    {
      // 65535 ports x 32 addresses x 4 functions: more first requests than the back end plans for one scan.
      name: 'a port range past the scan limit',
      step: 1,
      change: s => {
        s.tcp.portStart = 1
        s.tcp.portEnd = 65535
      },
      errors: {
        portEnd: `This port range makes ${(8388480).toLocaleString()} first requests with these addresses and functions; at most ${(1000000).toLocaleString()} are allowed — narrow the ports, the server addresses or the function codes`,
      },
    },
    // 7812 ports x 32 x 4 = 999,936: within the limit.
    { name: 'a port range just within the scan limit', step: 1, change: s => ((s.tcp.portStart = 1), (s.tcp.portEnd = 7812)), errors: {} },
    {
      name: 'RTU with nothing chosen',
      step: 1,
      change: s => {
        s.protocol = 'rtu'
        s.tcp.ipStart = ''
        s.rtu.baudRates = []
        s.rtu.dataBits = []
        s.rtu.stopBits = []
        s.rtu.parity.none = false
      },
      errors: {
        serialPort: 'Choose the serial port the RTU network is on',
        baudRates: 'Select at least one baud rate',
        dataBits: 'Select at least one data-bit setting',
        stopBits: 'Select at least one stop-bit setting',
        parity: 'Select at least one parity setting',
      },
    },
    {
      name: 'server address 0 and end 300',
      step: 2,
      change: s => {
        s.common.serverAddressStart = 0
        s.common.serverAddressEnd = 300
      },
      errors: { serverAddressStart: 'Server address must be 1–247 (0 is broadcast and never replies)', serverAddressEnd: 'Server address must be 1–247' },
    },
    {
      name: 'server address end below start',
      step: 2,
      change: s => {
        s.common.serverAddressStart = 10
        s.common.serverAddressEnd = 5
      },
      errors: { serverAddressEnd: 'End address must be greater than or equal to the start address' },
    },
    { name: 'timeout 0.09', step: 2, change: s => (s.common.timeout = 0.09), errors: { timeout: 'Timeout must be between 0.1 and 60 seconds' } },
    { name: 'timeout 61', step: 2, change: s => (s.common.timeout = 61), errors: { timeout: 'Timeout must be between 0.1 and 60 seconds' } },
    { name: 'timeout 0.1 and 60 pass', step: 2, change: s => (s.common.timeout = 60), errors: {} },
    { name: 'offset 70000', step: 3, change: s => (s.common.offsetStart = 70000), errors: { offsetStart: 'Offset must be 0–65535' } },
    { name: 'length 0', step: 3, change: s => (s.common.offsetLength = 0), errors: { offsetLength: 'Length must be at least 1' } },
    {
      name: 'offset 65535 with length 2',
      step: 3,
      change: s => {
        s.common.offsetStart = 65535
        s.common.offsetLength = 2
      },
      errors: { offsetLength: 'Offset + Length exceeds 65535 (max length here is 1)' },
    },
    {
      name: 'no function',
      step: 3,
      change: s => {
        for (const flag of ['readCoils', 'readDiscreteInputs', 'readHoldingRegisters', 'readInputRegisters'] as const) s.common.functions[flag] = false
      },
      errors: { functions: 'Select at least one function code — a scan with none asks every device nothing' },
    },
  ]
  test.each(cases)('$name', ({ step, change, errors }) => {
    expect(stepErrors(withChanges(change), step)).toEqual(errors)
  })

  test('messages come in the order of the fields', () => {
    const settings = withChanges(s => {
      s.tcp.ipStart = ''
      s.tcp.portStart = 0
    })
    expect(Object.keys(stepErrors(settings, 1))).toEqual(['ipStart', 'portStart'])
    expect(isScanValid(settings)).toBe(false)
    expect(isScanValid(defaultScanSettings())).toBe(true)
  })
})

describe('derived values', () => {
  test.each([
    ['192.168.3.101', [192, 168, 3, 101]],
    [' 010.0.0.1 ', [10, 0, 0, 1]],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2.3.1000', null],
    ['1.2.3.-1', null],
    ['', null],
  ])('parseIPv4(%j)', (text, octets) => {
    expect(parseIPv4(text)).toEqual(octets)
  })

  test('connection counts: hosts times ports, RTU product, 0 with a group empty', () => {
    expect(connectionCount(withChanges(s => (s.tcp.ipEnd = '192.168.3.110')))).toBe(10)
    expect(connectionCount(withChanges(s => (s.tcp.portEnd = 504)))).toBe(3)
    expect(connectionCount(withChanges(s => (s.tcp.ipEnd = '192.168.3.1')))).toBe(1)
    expect(connectionCount(withChanges(s => (s.protocol = 'rtu')))).toBe(2)
    expect(
      connectionCount(
        withChanges(s => {
          s.protocol = 'rtu'
          s.rtu.parity.none = false
        }),
      ),
    ).toBe(0)
  })

  test('range texts and the collapsed summary', () => {
    const settings = withChanges(s => (s.tcp.ipEnd = '192.168.3.110'))
    expect(ipRangeText(settings.tcp)).toBe('192.168.3.101 – 192.168.3.110')
    expect(ipRangeText({ ...settings.tcp, ipStart: '' })).toBe('—')
    expect(registersText(settings.common)).toBe('0–99 · 100 registers')
    expect(registersText({ ...settings.common, offsetLength: 1 })).toBe('0–0 · 1 register')
    expect(collapsedSummary(settings)).toBe('192.168.3.101 – 192.168.3.110 · addresses 1–32 · registers 0–99 · 100 registers · 4 functions')
    expect(collapsedSummary(withChanges(s => (s.protocol = 'rtu')))).toContain('no serial port · ')
  })

  test('step states', () => {
    const visited = new Set([1])
    expect(stepStateOf(1, 1, visited, true)).toBe('attention')
    expect(stepStateOf(1, 1, new Set(), true)).toBe('current')
    expect(stepStateOf(2, 1, visited, true)).toBe('incomplete')
    expect(stepStateOf(2, 1, visited, false)).toBe('complete')
  })

  test('usage record: TCP ports, the start port twice without an end port; RTU without addresses', () => {
    expect(usageSettingsOf(defaultScanSettings())).toEqual({ deviceTypes: ['1', '32'], timeout: 1, startIp: '192.168.3.101', endIp: '', ports: [502, 502] })
    expect(usageSettingsOf(withChanges(s => (s.protocol = 'rtu')))).toEqual({ deviceTypes: ['1', '32'], timeout: 1 })
  })
})

describe('restore and save content', () => {
  test('a file restores over the defaults, keeps extra keys and migrates the length', () => {
    const restored = restoreScanSettings({
      protocol: 'rtu',
      rtu: { parity: { odd: true }, extra: 'kept' },
      common: { offsetStart: 10, offsetEnd: 19 },
      ui: { currentStep: 3, isWizardCollapsed: true },
      other: 1,
    })
    expect(restored.settings.protocol).toBe('rtu')
    expect(restored.settings.rtu.parity).toEqual({ none: true, even: false, odd: true })
    expect(restored.settings.rtu.extra).toBe('kept')
    expect(restored.settings.common.offsetLength).toBe(10)
    expect(restored.ui).toEqual({ isHelpSectionCollapsed: false, isWizardCollapsed: true, currentStep: 3 })
    expect(restored.replaced).toEqual([])
  })

  test.each([
    [{ offsetStart: 10, offsetEnd: 19, offsetLength: 1 }, 10],
    [{ offsetStart: 10, offsetEnd: 19, offsetLength: 5 }, 5],
    [{ offsetStart: 10, offsetEnd: 5 }, 100],
  ])('length migration of %j gives %i', (common, length) => {
    expect(restoreScanSettings({ common }).settings.common.offsetLength).toBe(length)
  })

  test('any protocol other than rtu is TCP; a step outside 1..3 opens step 1', () => {
    const restored = restoreScanSettings({ protocol: 'RTU', ui: { currentStep: 7 } })
    expect(restored.settings.protocol).toBe('tcp')
    expect(restored.ui?.currentStep).toBeUndefined()
  })

  test('parts of another shape take their defaults and are named', () => {
    const restored = restoreScanSettings({ tcp: 'nope', rtu: { baudRates: '9600', parity: [] }, common: { timeout: '5', serverAddressEnd: 10 } })
    expect(restored.settings.tcp).toEqual(defaultScanSettings().tcp)
    expect(restored.settings.rtu.baudRates).toEqual(['9600', '38400'])
    expect(restored.settings.common.timeout).toBe(1)
    expect(restored.settings.common.serverAddressEnd).toBe(10)
    expect(restored.replaced).toEqual(['tcp', 'common.timeout', 'rtu.parity', 'rtu.baudRates'])
    expect(restoreScanSettings([1, 2]).replaced).toEqual(['the whole file'])
  })

  test('a key named __proto__ stays a plain key', () => {
    const saved = JSON.parse('{"tcp": {"__proto__": {"polluted": true}}}')
    const restored = restoreScanSettings(saved)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(restored.settings.tcp)).toBe(Object.prototype)
  })

  test('the saved record leaves an absent end port out and carries ui', () => {
    const content = settingsFileContent(defaultScanSettings(), { isHelpSectionCollapsed: false, currentStep: 2, isWizardCollapsed: true })
    expect(Object.keys(content)).toEqual(['protocol', 'tcp', 'rtu', 'common', 'ui'])
    expect('portEnd' in (content.tcp as object)).toBe(false)
    expect(content.ui).toEqual({ isHelpSectionCollapsed: false, currentStep: 2, isWizardCollapsed: true })
    expect('ui' in startConfig(defaultScanSettings())).toBe(false)
  })
})
