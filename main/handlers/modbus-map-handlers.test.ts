import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

const home = mkdtempSync(path.join(os.tmpdir(), 'quorlan-maps-home-'))
process.env.HOME = home
process.env.NODE_ENV = 'production'

// A disk that refuses the index write cannot be made with permissions when the tests run as root.
const indexWrites = vi.hoisted(() => ({ fail: false }))
vi.mock('../lib/atomic-file.js', async importOriginal => {
  const original = await importOriginal<typeof import('../lib/atomic-file.js')>()
  return {
    ...original,
    writeJsonAtomic: async (file: string, value: unknown) => {
      if (indexWrites.fail) throw new Error('ENOSPC: no space left on device')
      return original.writeJsonAtomic(file, value)
    },
  }
})

const maps = await import('./modbus-map-handlers.js')
const { logger } = await import('../logger.js')
const { clearHandlers, getHandler } = await import('../handler-registry.js')
const { ScriptedDialogService, setDialogService } = await import('../platform/dialogs.js')
const { workingDir } = await import('../platform/app-paths.js')

const TCP_KEY = 'tcp|192.168.3.101:502|unit:1'
const RTU_KEY = 'rtu|/dev/ttyUSB0|9600|8|1|none|unit:2'
const CSV = '# Quorlan Modbus Map v1\nOffset,FunctionCode,Label,DataType,Units\n1,3,"Flow, main",uint16,m³/h'

let dialogs: InstanceType<typeof ScriptedDialogService>
let logged: { level: string; message: string }[]
const dir = () => path.join(workingDir(), 'modbus-maps')
const indexFile = () => path.join(dir(), 'last-map-index.json')
const readIndex = async () => JSON.parse(await fs.readFile(indexFile(), 'utf8')) as Record<string, string>

beforeEach(async () => {
  dialogs = new ScriptedDialogService()
  setDialogService(dialogs)
  logged = []
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string) => void logged.push({ level, message }))
  }
  await fs.rm(path.join(home, 'Documents'), { recursive: true, force: true })
})

afterEach(() => {
  vi.restoreAllMocks()
  setDialogService(undefined)
})

describe('last map per scope', () => {
  test('a scope never saved answers "No saved map for scope" and leaves the folder alone', async () => {
    expect(await maps.loadLastModbusMap(TCP_KEY)).toEqual({ success: false, error: 'No saved map for scope' })
    await expect(fs.access(workingDir())).rejects.toThrow()
    expect(logged).toEqual([])
  })

  test('save under the default name, remembered in the index, loaded back byte for byte', async () => {
    const saved = await maps.saveLastModbusMap(TCP_KEY, CSV)
    const expected = path.join(dir(), 'tcp_192.168.3.101_502_unit_1.csv')
    expect(saved).toEqual({ success: true, filePath: expected })
    expect(await fs.readFile(expected, 'utf8')).toBe(CSV)
    const indexText = await fs.readFile(indexFile(), 'utf8')
    expect(indexText).toBe(JSON.stringify({ [TCP_KEY]: expected }, null, 2))
    expect(await maps.loadLastModbusMap(TCP_KEY)).toEqual({ success: true, filePath: expected, csvContent: CSV })
    expect((await fs.readdir(dir())).sort()).toEqual(['last-map-index.json', 'tcp_192.168.3.101_502_unit_1.csv'])
  })

  test('an RTU key: every separator of the key becomes "_"', async () => {
    const saved = await maps.saveLastModbusMap(RTU_KEY, CSV)
    expect(saved.filePath).toBe(path.join(dir(), 'rtu__dev_ttyUSB0_9600_8_1_none_unit_2.csv'))
  })

  test('two preferred names for one scope: both files stay, the index names the second', async () => {
    const first = await maps.saveLastModbusMap(TCP_KEY, 'one', 'pump-a.csv')
    const second = await maps.saveLastModbusMap(TCP_KEY, 'two', 'pump-b.csv')
    expect(await fs.readFile(first.filePath as string, 'utf8')).toBe('one')
    expect(await readIndex()).toEqual({ [TCP_KEY]: second.filePath })
    expect(await maps.loadLastModbusMap(TCP_KEY)).toMatchObject({ csvContent: 'two' })
  })

  test.each([
    ['../../escape.csv', '.._.._escape.csv'],
    ['..\\..\\windows.csv', '.._.._windows.csv'],
    ['/etc/passwd', '_etc_passwd'],
    ['Kessel Süd.csv', 'Kessel_S_d.csv'],
  ])('a preferred name %j is written inside the maps folder as %j', async (name, written) => {
    const saved = await maps.saveLastModbusMap(TCP_KEY, CSV, name)
    expect(saved).toEqual({ success: true, filePath: path.join(dir(), written) })
    expect(await fs.readFile(path.join(dir(), written), 'utf8')).toBe(CSV)
  })

  test.each(['.', '..', '...', 'NUL', 'com1.csv', 'last-map-index.json', 'LAST-MAP-INDEX.JSON'])(
    'a preferred name %j is refused; the index is not touched',
    async name => {
      await maps.saveLastModbusMap(RTU_KEY, 'kept')
      const before = await fs.readFile(indexFile(), 'utf8')
      const answer = await maps.saveLastModbusMap(TCP_KEY, CSV, name)
      expect(answer.success).toBe(false)
      expect(answer.error).toMatch(/^Cannot save the map as ".*": .*\. Choose another file name\.$/)
      expect(await fs.readFile(indexFile(), 'utf8')).toBe(before)
      expect(logged.filter(l => l.level === 'error').map(l => l.message)).toEqual(['Failed to save last modbus map:'])
    },
  )

  test('a file name another scope\'s last map holds is not replaced: each scope keeps its own', async () => {
    const deviceB = 'tcp|127.0.0.9:1502|unit:7'
    const a = await maps.saveLastModbusMap(TCP_KEY, 'map of A', 'pump.csv')
    const b = await maps.saveLastModbusMap(deviceB, 'map of B', 'pump.csv')
    expect(a.filePath).toBe(path.join(dir(), 'pump.csv'))
    expect(b.filePath).toBe(path.join(dir(), `pump.tcp_127.0.0.9_1502_unit_7-${maps.scopeKeyTag(deviceB)}.csv`))
    // B saving again under the same name keeps to its own file; A still has its own.
    expect((await maps.saveLastModbusMap(deviceB, 'map of B, again', 'pump.csv')).filePath).toBe(b.filePath)
    expect(await maps.loadLastModbusMap(TCP_KEY)).toMatchObject({ filePath: a.filePath, csvContent: 'map of A' })
    expect(await maps.loadLastModbusMap(deviceB)).toMatchObject({ filePath: b.filePath, csvContent: 'map of B, again' })
    // A's own saves still land in pump.csv.
    expect((await maps.saveLastModbusMap(TCP_KEY, 'map of A, again', 'pump.csv')).filePath).toBe(a.filePath)
  })

  test.each([
    ['a scope key "auto_save"', 'auto_save', undefined],
    ['a preferred name "auto_save.csv"', TCP_KEY, 'auto_save.csv'],
    ['a preferred name "AUTO_SAVE.CSV"', TCP_KEY, 'AUTO_SAVE.CSV'],
  ])('%s never takes over the auto-save file', async (_name, key, preferred) => {
    await maps.saveAutoModbusMap('the auto-save')
    const saved = await maps.saveLastModbusMap(key, 'a last map', preferred)
    expect(saved.success).toBe(true)
    expect(path.basename(saved.filePath as string).toLowerCase()).not.toBe('auto_save.csv')
    expect(await maps.loadAutoModbusMap()).toMatchObject({ csvContent: 'the auto-save' })
    expect(await maps.loadLastModbusMap(key)).toMatchObject({ csvContent: 'a last map' })
  })

  test('two scope keys the character rule makes equal keep two files', async () => {
    const slashes = 'rtu|/dev/ttyUSB0|9600|8|1|none|unit:1'
    const underscores = 'rtu|_dev_ttyUSB0|9600|8|1|none|unit:1'
    const first = await maps.saveLastModbusMap(slashes, 'slashes')
    const second = await maps.saveLastModbusMap(underscores, 'underscores')
    expect(first.filePath).toBe(path.join(dir(), 'rtu__dev_ttyUSB0_9600_8_1_none_unit_1.csv'))
    expect(second.filePath).not.toBe(first.filePath)
    expect(await maps.loadLastModbusMap(slashes)).toMatchObject({ csvContent: 'slashes' })
    expect(await maps.loadLastModbusMap(underscores)).toMatchObject({ csvContent: 'underscores' })
  })

  test('files and index entries saved before keep loading, also when two scopes share one file', async () => {
    await fs.mkdir(dir(), { recursive: true })
    const shared = path.join(dir(), 'pump.csv')
    await fs.writeFile(shared, 'shared map')
    await fs.writeFile(indexFile(), JSON.stringify({ [TCP_KEY]: shared, [RTU_KEY]: shared }, null, 2))
    expect(await maps.loadLastModbusMap(TCP_KEY)).toMatchObject({ filePath: shared, csvContent: 'shared map' })
    expect(await maps.loadLastModbusMap(RTU_KEY)).toMatchObject({ filePath: shared, csvContent: 'shared map' })
    // The next save of one of them moves to its own file; the other keeps the shared one.
    const saved = await maps.saveLastModbusMap(TCP_KEY, 'edited', 'pump.csv')
    expect(saved.filePath).not.toBe(shared)
    expect(await maps.loadLastModbusMap(RTU_KEY)).toMatchObject({ filePath: shared, csvContent: 'shared map' })
  })

  test('a scope key that climbs out of the folder as the default name stays inside', async () => {
    const saved = await maps.saveLastModbusMap('tcp|../../x|unit:1', CSV)
    expect(saved.filePath).toBe(path.join(dir(), 'tcp_.._.._x_unit_1.csv'))
  })

  test.each([
    ['not JSON', '{"tcp|a:1|unit:1": "/x.csv",'],
    ['a JSON list', '["/x.csv"]'],
    ['JSON null', 'null'],
  ])('an index that is %s reads as empty, is kept aside and replaced by a valid one', async (_name, text) => {
    await fs.mkdir(dir(), { recursive: true })
    await fs.writeFile(indexFile(), text)
    expect(await maps.loadLastModbusMap(TCP_KEY)).toEqual({ success: false, error: 'No saved map for scope' })
    expect(await fs.readFile(indexFile(), 'utf8')).toBe(text)
    const saved = await maps.saveLastModbusMap(TCP_KEY, CSV)
    expect(await readIndex()).toEqual({ [TCP_KEY]: saved.filePath })
    const aside = (await fs.readdir(dir())).filter(name => name.startsWith('last-map-index.json.unreadable-'))
    expect(aside).toHaveLength(1)
    expect(await fs.readFile(path.join(dir(), aside[0]), 'utf8')).toBe(text)
    expect(logged.filter(l => l.level === 'warn').map(l => l.message)).toEqual([
      expect.stringMatching(/^The last-map index could not be read \(.+\); no last map is known$/),
      expect.stringMatching(/^The last-map index could not be read \(.+\); kept it as last-map-index\.json\.unreadable-.+ and started a new index$/),
    ])
  })

  test('index members named like object internals are plain scope keys', async () => {
    await fs.mkdir(dir(), { recursive: true })
    const target = path.join(dir(), 'proto.csv')
    await fs.writeFile(target, 'proto map')
    await fs.writeFile(indexFile(), JSON.stringify({ other: 5 }).replace('"other"', '"__proto__"'))
    expect(await maps.loadLastModbusMap('__proto__')).toEqual({ success: false, error: 'No saved map for scope' })
    expect(await maps.loadLastModbusMap('constructor')).toEqual({ success: false, error: 'No saved map for scope' })
    await maps.saveLastModbusMap('__proto__', 'proto map', 'proto.csv')
    expect(Object.keys(await readIndex())).toEqual(['__proto__'])
    expect(await maps.loadLastModbusMap('__proto__')).toEqual({ success: true, filePath: target, csvContent: 'proto map' })
  })

  test('overlapping saves of many scopes keep every entry of the index', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `tcp|10.0.0.${i}:502|unit:1`)
    const answers = await Promise.all(keys.map(key => maps.saveLastModbusMap(key, key)))
    expect(answers.every(a => a.success)).toBe(true)
    const index = await readIndex()
    expect(Object.keys(index).sort()).toEqual([...keys].sort())
    for (const key of keys) expect(await fs.readFile(index[key], 'utf8')).toBe(key)
  })

  test('a map file removed by the user answers the file system failure, unlogged', async () => {
    const saved = await maps.saveLastModbusMap(TCP_KEY, CSV)
    await fs.rm(saved.filePath as string)
    const answer = await maps.loadLastModbusMap(TCP_KEY)
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(/ENOENT/)
    expect(logged).toEqual([])
  })

  test('a failing index write answers the failure; the map stays written and the former entry stays', async () => {
    const first = await maps.saveLastModbusMap(TCP_KEY, 'first', 'first.csv')
    indexWrites.fail = true
    try {
      expect(await maps.saveLastModbusMap(TCP_KEY, 'second', 'second.csv')).toEqual({ success: false, error: 'ENOSPC: no space left on device' })
    } finally {
      indexWrites.fail = false
    }
    expect(await fs.readFile(path.join(dir(), 'second.csv'), 'utf8')).toBe('second')
    expect(await readIndex()).toEqual({ [TCP_KEY]: first.filePath })
    expect(logged.filter(l => l.level === 'error').map(l => l.message)).toEqual(['Failed to save last modbus map:'])
    // The next save is not held up by the failed one.
    expect(await maps.saveLastModbusMap(RTU_KEY, 'third')).toMatchObject({ success: true })
  })

  test('an index that is a folder is moved aside and replaced', async () => {
    await fs.mkdir(path.join(indexFile(), 'inside'), { recursive: true })
    expect(await maps.saveLastModbusMap(TCP_KEY, CSV)).toMatchObject({ success: true })
    expect(Object.keys(await readIndex())).toEqual([TCP_KEY])
    expect((await fs.readdir(dir())).filter(name => name.includes('.unreadable-'))).toHaveLength(1)
  })
})

describe('auto-save', () => {
  test('a fresh installation: loading answers a failure and logs nothing', async () => {
    const answer = await maps.loadAutoModbusMap()
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(/ENOENT/)
    expect(logged).toEqual([])
  })

  test('save then load, replacing the earlier text', async () => {
    const file = path.join(dir(), 'auto_save.csv')
    expect(await maps.saveAutoModbusMap('old')).toEqual({ success: true, filePath: file })
    expect(await maps.saveAutoModbusMap(CSV)).toEqual({ success: true, filePath: file })
    expect(await maps.loadAutoModbusMap()).toEqual({ success: true, filePath: file, csvContent: CSV })
    expect(await fs.readdir(dir())).toEqual(['auto_save.csv'])
  })

  test('overlapping auto-saves: the last one called is the one that stays', async () => {
    await Promise.all(Array.from({ length: 15 }, (_, i) => maps.saveAutoModbusMap(`v${i}`)))
    expect(await fs.readFile(path.join(dir(), 'auto_save.csv'), 'utf8')).toBe('v14')
  })

  test('content that is not text is refused and logged', async () => {
    const answer = await maps.saveAutoModbusMap(42)
    expect(answer).toEqual({ success: false, error: 'The map content must be text' })
    expect(logged.map(l => [l.level, l.message])).toEqual([['error', 'Failed to save auto modbus map:']])
  })
})

describe('dialogs', () => {
  test('load: the open dialog starts inside the maps folder with the two filters', async () => {
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-map-pick-'))
    const picked = path.join(elsewhere, 'picked.csv')
    await fs.writeFile(picked, CSV)
    dialogs.enqueue('open', { canceled: false, filePaths: [picked] })
    expect(await maps.loadModbusMapDialog()).toEqual({ success: true, filePath: picked, csvContent: CSV })
    expect(dialogs.calls).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Load Modbus Map CSV',
          // A trailing separator, or the dialog opens one level up with the folder merely selected.
          defaultPath: dir() + path.sep,
          filters: [{ name: 'CSV Files', extensions: ['csv'] }, { name: 'All Files', extensions: ['*'] }],
          multiple: false,
        },
      },
    ])
  })

  test.each([[{ canceled: true, filePaths: [] }], [{ canceled: false, filePaths: [] }]])('load dismissed %j: Cancelled', async answer => {
    dialogs.enqueue('open', answer)
    expect(await maps.loadModbusMapDialog()).toEqual({ success: false, reason: 'Cancelled' })
    await fs.access(dir())
  })

  test('load: an unreadable pick and a failing dialog are logged failures', async () => {
    dialogs.enqueue('open', { canceled: false, filePaths: [path.join(home, 'missing.csv')] }, new Error('Dialogs are not available: zenity was not found.'))
    expect((await maps.loadModbusMapDialog()).error).toMatch(/ENOENT/)
    expect(await maps.loadModbusMapDialog()).toEqual({ success: false, error: 'Dialogs are not available: zenity was not found.' })
    expect(logged.map(l => l.message)).toEqual(['Failed to load modbus map dialog:', 'Failed to load modbus map dialog:'])
  })

  test.each([
    [undefined, 'modbus-map.csv'],
    ['', 'modbus-map.csv'],
    ['pump house/map.csv', 'pump_house_map.csv'],
    ['..', 'modbus-map.csv'],
    ['COM1.csv', 'modbus-map.csv'],
  ])('save: default name %j is offered as %j in the maps folder', async (name, offered) => {
    const target = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-map-save-')), 'chosen.csv')
    dialogs.enqueue('save', { canceled: false, filePath: target })
    expect(await maps.saveModbusMapDialog(CSV, name)).toEqual({ success: true, filePath: target })
    expect(await fs.readFile(target, 'utf8')).toBe(CSV)
    expect(dialogs.calls[0]).toEqual({
      kind: 'save',
      options: { title: 'Save Modbus Map CSV', defaultPath: path.join(dir(), offered), filters: expect.any(Array) },
    })
  })

  test('save dismissed: Cancelled, nothing written', async () => {
    expect(await maps.saveModbusMapDialog(CSV)).toEqual({ success: false, reason: 'Cancelled' })
    expect(await fs.readdir(dir())).toEqual([])
  })
})

test('the six operations answer through the registry', async () => {
  clearHandlers()
  maps.setupModbusMapHandlers()
  const context = { windowId: 'w' }
  expect(await getHandler('saveLastModbusMap')!(context, TCP_KEY, CSV, undefined)).toMatchObject({ success: true })
  expect(await getHandler('loadLastModbusMap')!(context, TCP_KEY)).toMatchObject({ success: true, csvContent: CSV })
  expect(await getHandler('saveAutoModbusMap')!(context, CSV)).toMatchObject({ success: true })
  expect(await getHandler('loadAutoModbusMap')!(context)).toMatchObject({ success: true, csvContent: CSV })
  expect(await getHandler('loadModbusMapDialog')!(context)).toEqual({ success: false, reason: 'Cancelled' })
  expect(await getHandler('saveModbusMapDialog')!(context, CSV, undefined)).toEqual({ success: false, reason: 'Cancelled' })
  clearHandlers()
})
