// Telemetry: one flat record filled by the program, written to the queue folder and uploaded
// when the program asks. A queued file that could not be uploaded waits for the next send.
import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { telemetryQueueDir } from './documents-dir.js'
import { checkHttpUrl, describeFetchFailure, postText } from './http.js'
import { parseHmacSecret, signedHeaders } from './signing.js'

export interface TelemetryOptions {
  /** The application's name; also names its folder under the documents folder. */
  name: string
  /** Where records are POSTed. */
  url: string
  /** 64 hexadecimal digits. */
  hmacSecret: string
  /** ms between uploads on the library's own schedule; 0 sends only when asked. */
  autoSendInterval: number
  /** The oldest queued files beyond this count are dropped. */
  maxQueuedFiles: number
  /** Defaults to `sessions` under the platform's documents folder and `name`. */
  queueDir?: string
  /**
   * ms from the start of a send within which earlier sessions' files are uploaded after this
   * session's (default 1000). What is left waits for the next send, so a long backlog never
   * holds up the answer of a send made at quit.
   */
  backlogWindowMs?: number
}

export const DEFAULT_BACKLOG_WINDOW_MS = 1000

export type TelemetryValue = string | number | boolean | null

export interface TelemetrySendResult {
  ok: boolean
  /** HTTP status of this session's upload, when the service answered. */
  status?: number
  /** Why it failed, when it did. */
  error?: string
  /** Queued files uploaded by this send (this session's included). */
  sent: number
  /** Files still waiting in the queue afterwards. */
  queued: number
}

/** What one queued file holds; the body of one upload. */
export interface TelemetryUpload {
  name: string
  sessionId: string
  createdAt: string
  data: Record<string, TelemetryValue>
}

const QUEUE_SUFFIXES = ['.json.gz', '.json']

export function isQueueFileName(name: string): boolean {
  return QUEUE_SUFFIXES.some(suffix => name.endsWith(suffix))
}

/** A queue file being written: "<queue file>.<pid>.tmp", renamed to the queue file once whole. */
const TEMP_NAME = /^(.+\.json)\.(\d+)\.tmp$/

/** The writer's process id of a temporary queue file, or undefined for any other name. */
export function queueTempFileOwner(name: string): number | undefined {
  const match = TEMP_NAME.exec(name)
  return match ? Number(match[2]) : undefined
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function backlogWindow(options: TelemetryOptions): number {
  const value = options.backlogWindowMs
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_BACKLOG_WINDOW_MS
}

interface Configured {
  options: TelemetryOptions
  key: Buffer
  url: string
  queueDir: string
}

export class TelemetryClient {
  private configured: Configured | undefined
  private sessionId: string | undefined
  private record = new Map<string, TelemetryValue>()
  private timer: ReturnType<typeof setInterval> | undefined
  /** Temporary queue files this process is writing now. */
  private readonly writing = new Set<string>()

  /** Fails on a missing name, an address that is not http(s) or a key that is not 64 hex digits. */
  config(options: TelemetryOptions): void {
    // A refused configuration leaves the client unconfigured, not on its earlier settings.
    this.stopAutoSend()
    this.configured = undefined
    if (typeof options.name !== 'string' || options.name.trim() === '') throw new TypeError('No application name was given for telemetry')
    const url = checkHttpUrl(options.url, 'telemetry upload').href
    const key = parseHmacSecret(options.hmacSecret)
    const maxQueuedFiles = Math.max(1, Math.floor(Number.isFinite(options.maxQueuedFiles) ? options.maxQueuedFiles : 50))
    const queueDir = options.queueDir ?? telemetryQueueDir(options.name)
    // Only the parsed key is kept: the secret's text goes nowhere a dump of the settings could show it.
    this.configured = { options: { ...options, hmacSecret: '', maxQueuedFiles }, key, url, queueDir }
    this.sessionId ??= randomUUID()
    this.stopAutoSend()
    if (options.autoSendInterval > 0) {
      this.timer = setInterval(() => void this.send().catch(() => {}), options.autoSendInterval)
      this.timer.unref()
    }
  }

  isConfigured(): boolean {
    return this.configured !== undefined
  }

  getSession(): { sessionId: string } {
    if (!this.sessionId) throw new Error('Telemetry is not configured')
    return { sessionId: this.sessionId }
  }

  getQueueDir(): string | undefined {
    return this.configured?.queueDir
  }

  /** Merges flat values into the next upload; a later value of a name replaces the earlier. */
  setMultiple(fields: Record<string, unknown>): void {
    const checked: [string, TelemetryValue][] = []
    for (const [name, value] of Object.entries(fields)) {
      if (value === null || typeof value === 'string' || typeof value === 'boolean') checked.push([name, value])
      else if (typeof value === 'number') checked.push([name, Number.isFinite(value) ? value : null])
      else throw new TypeError(`Telemetry value "${name}" must be a text, number, boolean or null`)
    }
    for (const [name, value] of checked) this.record.set(name, value)
  }

  /** A copy of the record held for the next upload. */
  snapshot(): Record<string, TelemetryValue> {
    return Object.fromEntries(this.record)
  }

  clear(): void {
    this.record.clear()
  }

  stopAutoSend(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }

  /**
   * Queues the record held in memory (then empties it) and uploads every queued file, this
   * session's first. `ok` tells whether this session's upload went through.
   */
  async send(): Promise<TelemetrySendResult> {
    const started = Date.now()
    const c = this.configured
    if (!c || !this.sessionId) return { ok: false, error: 'Telemetry is not configured', sent: 0, queued: 0 }
    const upload: TelemetryUpload = { name: c.options.name, sessionId: this.sessionId, createdAt: new Date().toISOString(), data: this.snapshot() }
    const body = JSON.stringify(upload)
    this.record.clear()
    const ownFile = `${upload.createdAt.replace(/[:.]/g, '-')}-${this.sessionId}-${randomUUID().slice(0, 8)}.json`
    let ownPath: string | undefined = path.join(c.queueDir, ownFile)
    const temp = `${ownPath}.${process.pid}.tmp`
    this.writing.add(temp)
    try {
      await fs.mkdir(c.queueDir, { recursive: true })
      await this.recoverTempFiles(c.queueDir)
      await fs.writeFile(temp, body, 'utf8')
      await fs.rename(temp, ownPath)
    } catch {
      // The upload is still tried from memory; only a failed one is lost.
      await fs.rm(temp, { force: true }).catch(() => {})
      ownPath = undefined
    } finally {
      this.writing.delete(temp)
    }

    let result: TelemetrySendResult
    try {
      const answer = await postText(c.url, body, signedHeaders(c.key, body))
      result = answer.ok
        ? { ok: true, status: answer.status, sent: 1, queued: 0 }
        : { ok: false, status: answer.status, error: answer.responseText || `Telemetry upload failed with status ${answer.status}`, sent: 0, queued: 0 }
    } catch (error) {
      result = { ok: false, error: describeFetchFailure(error), sent: 0, queued: 0 }
    }
    if (result.ok && ownPath) await fs.rm(ownPath, { force: true }).catch(() => {})
    if (result.ok) result.sent += await this.uploadBacklog(c, ownPath, started + backlogWindow(c.options))
    result.queued = (await this.queuedFiles(c.queueDir)).length
    await this.trimQueue(c)
    return result
  }

  /**
   * Temporary files left by a writer that is gone (a process that ended mid-write): a whole record
   * joins the queue under its final name, anything else is removed. Files still being written by
   * a live process are left alone.
   */
  private async recoverTempFiles(dir: string): Promise<void> {
    let names: string[]
    try {
      names = await fs.readdir(dir)
    } catch {
      return
    }
    for (const name of names) {
      const owner = queueTempFileOwner(name)
      if (owner === undefined) continue
      const file = path.join(dir, name)
      if (owner === process.pid ? this.writing.has(file) : processAlive(owner)) continue
      try {
        const text = await fs.readFile(file, 'utf8')
        JSON.parse(text)
        await fs.rename(file, path.join(dir, TEMP_NAME.exec(name)![1]))
      } catch {
        await fs.rm(file, { force: true }).catch(() => {})
      }
    }
  }

  private async queuedFiles(dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(dir)).filter(isQueueFileName).sort()
    } catch {
      return []
    }
  }

  /** Earlier sessions' files, oldest first, until `deadline`; stops at the first refusal. */
  private async uploadBacklog(c: Configured, skip: string | undefined, deadline: number): Promise<number> {
    let sent = 0
    for (const name of await this.queuedFiles(c.queueDir)) {
      const file = path.join(c.queueDir, name)
      if (file === skip) continue
      const left = deadline - Date.now()
      if (left <= 0) break
      let body: string
      try {
        const raw = await fs.readFile(file)
        body = name.endsWith('.gz') ? gunzipSync(raw).toString('utf8') : raw.toString('utf8')
        JSON.parse(body)
      } catch {
        // Unreadable leftovers are dropped rather than retried for ever.
        await fs.rm(file, { force: true }).catch(() => {})
        continue
      }
      try {
        // A file cut off here stays queued and goes with the next send.
        const answer = await postText(c.url, body, signedHeaders(c.key, body), left)
        if (!answer.ok) break
      } catch {
        break
      }
      await fs.rm(file, { force: true }).catch(() => {})
      sent++
    }
    return sent
  }

  private async trimQueue(c: Configured): Promise<void> {
    const files = await this.queuedFiles(c.queueDir)
    const excess = files.length - c.options.maxQueuedFiles
    for (const name of files.slice(0, Math.max(0, excess))) await fs.rm(path.join(c.queueDir, name), { force: true }).catch(() => {})
  }
}
