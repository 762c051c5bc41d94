// The Monitor's export bundle over the real bridge transport (WebSocket, JSON, the 16 MiB message
// limit) with the back end's own handlers and the page's own bridge client: a recorded history far
// larger than one message is written whole, and a transfer whose window goes leaves nothing behind.
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import WebSocket from 'ws'

/**
 * The home directory must change before the back-end modules load, in case they read it while
 * loading. Static imports would run ahead of these lines, which is why those modules are imported
 * dynamically below.
 */
const home = mkdtempSync(path.join(tmpdir(), 'qmf-export-home-'))
process.env.HOME = home
delete process.env.XDG_CONFIG_HOME

const { clearHandlers } = await import('../main/handler-registry.js')
const { setupAppHandlers } = await import('../main/handlers/app-handlers.js')
const { BridgeServer } = await import('../main/platform/bridge-server.js')
const { ScriptedDialogService, setDialogService } = await import('../main/platform/dialogs.js')
const { RecordingShellService, setShellService } = await import('../main/platform/shell.js')
type AppBridge = import('../main/bridge.js').AppBridge

// The page's own modules, loaded by path: they are the page's sources, checked with the page's settings.
const pageModule = (file: string) => import(/* @vite-ignore */ new URL(`../renderer/${file}`, import.meta.url).pathname)
/**
 * These shapes are written out by hand because the dynamic page imports have no types. The casts
 * are not checked, so a change in the page's modules shows up here only when the test runs.
 */
interface RecordedPointHistory {
  entry: Record<string, unknown>
  samples: { t: number; v: number }[]
  dropped: number
}
/**
 * Content may be a series of parts, so a long history can be sent piece by piece without first
 * being one string.
 */
type ExportFile = { filename: string; content: string | Iterable<string> }
const { createAppBridge } = (await pageModule('bridge/appBridge.ts')) as { createAppBridge: (socket: unknown) => AppBridge }
const { buildExportBundleFiles, buildHistoryCsv, historyCsvParts } = (await pageModule('monitor/historyExport.ts')) as {
  buildExportBundleFiles: (stem: string, texts: { gatewayCsv: string; pointsCsv: string; historyCsv: Iterable<string> }) => ExportFile[]
  buildHistoryCsv: (histories: RecordedPointHistory[], options: object) => string
  historyCsvParts: (histories: RecordedPointHistory[], options: object) => Iterable<string>
}
const { sendSessionExport } = (await pageModule('monitor/sessionExport.ts')) as {
  sendSessionExport: (api: AppBridge, files: ExportFile[]) => Promise<Record<string, unknown>>
}

const TOKEN = 'c'.repeat(64)
const MESSAGE_LIMIT = 16 * 1024 * 1024
let bridge: InstanceType<typeof BridgeServer>
let dialogs: InstanceType<typeof ScriptedDialogService>

// The scripted dialog and recording shell replace the native ones before any request can arrive.
// Port 0 lets the system choose, so the real port is known only after the start.
beforeAll(async () => {
  dialogs = new ScriptedDialogService()
  setDialogService(dialogs)
  setShellService(new RecordingShellService())
  setupAppHandlers(() => undefined)
  bridge = new BridgeServer({ staticRoot: mkdtempSync(path.join(tmpdir(), 'qmf-static-')), token: TOKEN, port: 0 })
  await bridge.start()
})

afterAll(async () => {
  await bridge?.close()
  clearHandlers()
  setDialogService(undefined)
  setShellService(undefined)
})

/** A window: the page's bridge client over its own connection. */
function openWindow() {
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?token=${TOKEN}`)
  const api = createAppBridge(socket)
  const close = () =>
    new Promise<void>(resolve => {
      // The listener is added before closing so that the event cannot be missed.
      socket.once('close', () => resolve())
      socket.close()
    })
  return { api, close }
}

// 100 points x 5000 readings, the per-point cap, with labels and units that need quoting.
const T0 = Date.UTC(2027, 0, 1, 6, 0, 0)
/**
 * Points are shifted by 0, 1 or 2 ms, so their readings interleave and many share a timestamp,
 * such as points 0 and 3. The emoji is two UTF-16 units and four UTF-8 bytes, so a part boundary
 * that split it would corrupt the text.
 */
const histories: RecordedPointHistory[] = Array.from({ length: 100 }, (_, p) => ({
  entry: { id: `e${p}`, offset: p * 2, functionCode: '3', label: `Boiler ${p}, "west" 😀`, dataType: 'float32_abcd', units: 'm³/h', scale: 0.1 },
  samples: Array.from({ length: 5000 }, (_, k) => ({ t: T0 + k * 250 + (p % 3), v: Math.sin(k + p) * 1000 })),
  dropped: 17,
}))
const historyOptions = {
  productName: 'Quorlan Modbus Fennrow',
  productVersion: '0.1.0',
  generatedAt: '2027-01-01T07:00:00.000Z',
  scope: { protocol: 'tcp' as const, endpoint: '127.0.0.1:1502', serverAddress: 1 },
  scopeKey: 'tcp|127.0.0.1:1502|unit:1',
  pollIntervalMs: 250,
}
const stem = 'monitor-session-tcp_127.0.0.1_1502_unit_1-20270101-070000'
const gatewayCsv = '// Brindlegate Modbus TCP Client Configuration\nN1 , Modbus/TCP'
const pointsCsv = '# Quorlan Modbus Fennrow\noffset,functionCode\n0,3'

test('a history of 500,000 readings, far over one message, is written whole with the rest of the bundle', async () => {
  // The string built in one go is the reference that the file assembled from parts must equal.
  const whole = buildHistoryCsv(histories, historyOptions)
  // More than 48 MiB, so the content needs at least four messages.
  expect(Buffer.byteLength(whole)).toBeGreaterThan(3 * MESSAGE_LIMIT)
  const folder = mkdtempSync(path.join(tmpdir(), 'qmf-export-'))
  const { api, close } = openWindow()
  try {
    // All in one message, as the bundle used to go, it cannot be sent.
    await expect(api.exportMonitorSession([{ filename: `${stem}-history.csv`, content: whole }])).rejects.toThrow('larger than 16 MiB')
    // The oversized call is refused before a folder is asked for, so the user never chooses one in
    // vain.
    expect(dialogs.calls).toEqual([])

    // The answer must be queued before the export starts, because the export asks for the folder
    // itself.
    dialogs.enqueue('folder', { canceled: false, filePaths: [folder] })
    const files = buildExportBundleFiles(stem, { gatewayCsv, pointsCsv, historyCsv: historyCsvParts(histories, historyOptions) })
    const answer = await sendSessionExport(api, files)
    const names = [`${stem}-brindlegate-config.csv`, `${stem}-points.csv`, `${stem}-history.csv`]
    expect(answer).toEqual({ success: true, directory: folder, filePaths: names.map(name => path.join(folder, name)) })
    // An exact listing, so a leftover temporary file would fail it too.
    expect(readdirSync(folder).sort()).toEqual([...names].sort())
    expect(readFileSync(path.join(folder, names[0]), 'utf8')).toBe(gatewayCsv)
    expect(readFileSync(path.join(folder, names[1]), 'utf8')).toBe(pointsCsv)
    const written = readFileSync(path.join(folder, names[2]), 'utf8')
    expect(written.length).toBe(whole.length)
    // Comparing to a boolean keeps a failure from printing a diff of two strings of tens of
    // megabytes; the length check before it gives a readable hint.
    expect(written === whole).toBe(true)
  } finally {
    await close()
  }
})

test('a window that goes in the middle of an export leaves no file and no temporary file behind', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'qmf-export-'))
  dialogs.enqueue('folder', { canceled: false, filePaths: [folder] })
  const { api, close } = openWindow()
  // Calls the transfer steps directly so that the export can stop halfway: it is begun and given
  // one part, but never finished.
  const begun = await api.beginSessionExport([`${stem}-history.csv`])
  expect(begun).toMatchObject({ success: true, directory: folder })
  expect(await api.appendSessionExport(begun.transferId as string, 0, 'x'.repeat(1 << 20))).toEqual({ success: true })
  // The part is on disk under a temporary name until the finish.
  const temporary = readdirSync(folder)
  expect(temporary).toHaveLength(1)
  // The text is plain ASCII, so its 1,048,576 characters are as many bytes. The full size right
  // after the answer shows that the part had been written by then.
  expect(statSync(path.join(folder, temporary[0])).size).toBe(1 << 20)
  await close()
  // The server notices the lost connection on its own side and then deletes the file, which may be
  // after the client's socket has closed, so the folder is polled.
  await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]), { timeout: 20_000, interval: 20 })
})
