// Export bundles that arrive in parts: one bridge message may not exceed 16 MiB, but a long
// recording's history is far larger. A transfer holds one temporary file per bundle file; parts
// are appended in order, and only the finish puts the files in place, each replaced atomically.
// A transfer that is cancelled, fails, or whose window goes is discarded without a trace.
import { randomBytes } from 'node:crypto'
import { openAtomicFileWriter, type AtomicFileWriter } from './lib/atomic-file.js'

/** Most files in one bundle (it holds three). */
export const MAX_EXPORT_FILES = 8
/** Most transfers one window may hold open at once. */
export const MAX_OPEN_EXPORTS_PER_WINDOW = 2
/** Most bytes one transfer may write: far above the largest history the Monitor can record. */
export const MAX_EXPORT_BYTES = 2 * 1024 * 1024 * 1024

interface Transfer {
  windowId: string
  /** The folder the user chose, as answered to the page. */
  directory: string
  writers: AtomicFileWriter[]
  bytes: number
  /** Parts and the finish run one after another, even if the page sends them at once. */
  turn: Promise<unknown>
}

export interface TransferLimits {
  maxBytes: number
  maxOpenPerWindow: number
}

export class SessionExportTransfers {
  private readonly transfers = new Map<string, Transfer>()

  constructor(private readonly limits: TransferLimits = { maxBytes: MAX_EXPORT_BYTES, maxOpenPerWindow: MAX_OPEN_EXPORTS_PER_WINDOW }) {}

  /** Whether a window may open another transfer. */
  canOpen(windowId: string): boolean {
    return this.openCount(windowId) < this.limits.maxOpenPerWindow
  }

  /** The answer when a window holds as many transfers as it may. */
  get tooManyMessage(): string {
    return `${this.limits.maxOpenPerWindow} exports are already in progress in this window: wait for them to finish`
  }

  /** Transfers open for a window. */
  openCount(windowId: string): number {
    let count = 0
    for (const transfer of this.transfers.values()) if (transfer.windowId === windowId) count++
    return count
  }

  /** Opens a transfer writing to `targets` (full paths in `directory`); answers its id. */
  async open(windowId: string, directory: string, targets: readonly string[]): Promise<string> {
    if (targets.length === 0 || targets.length > MAX_EXPORT_FILES) throw new Error(`An export holds 1 to ${MAX_EXPORT_FILES} files`)
    if (!this.canOpen(windowId)) throw new Error(this.tooManyMessage)
    const writers: AtomicFileWriter[] = []
    try {
      for (const target of targets) writers.push(await openAtomicFileWriter(target))
    } catch (error) {
      await Promise.all(writers.map(writer => writer.discard()))
      throw error
    }
    const id = randomBytes(16).toString('hex')
    this.transfers.set(id, { windowId, directory, writers, bytes: 0, turn: Promise.resolve() })
    return id
  }

  /** Appends `text` to file `fileIndex` of the transfer. A failure discards the whole transfer. */
  async append(windowId: string, id: unknown, fileIndex: unknown, text: unknown): Promise<void> {
    const transfer = this.transferOf(windowId, id)
    if (!Number.isInteger(fileIndex) || (fileIndex as number) < 0 || (fileIndex as number) >= transfer.writers.length) {
      return this.fail(id as string, new RangeError(`The export file index must be a whole number from 0 to ${transfer.writers.length - 1}`))
    }
    if (typeof text !== 'string') return this.fail(id as string, new TypeError('An export part must be text'))
    const bytes = Buffer.byteLength(text)
    if (transfer.bytes + bytes > this.limits.maxBytes) {
      return this.fail(id as string, new Error(`The export is larger than ${formatBytes(this.limits.maxBytes)} and was not written`))
    }
    transfer.bytes += bytes
    return this.inTurn(id as string, transfer, () => transfer.writers[fileIndex as number].write(text))
  }

  /** Puts every file in place, in order; answers the folder and the paths. A failure discards what was not yet placed. */
  async finish(windowId: string, id: unknown): Promise<{ directory: string; filePaths: string[] }> {
    const transfer = this.transferOf(windowId, id)
    return this.inTurn(id as string, transfer, async () => {
      this.transfers.delete(id as string)
      const placed: string[] = []
      try {
        for (const writer of transfer.writers) {
          await writer.commit()
          placed.push(writer.target)
        }
      } catch (error) {
        await Promise.all(transfer.writers.slice(placed.length).map(writer => writer.discard()))
        throw error
      }
      return { directory: transfer.directory, filePaths: placed }
    })
  }

  /** Drops a transfer and its temporary files; an unknown id is already gone. */
  async cancel(windowId: string, id: unknown): Promise<void> {
    const transfer = typeof id === 'string' ? this.transfers.get(id) : undefined
    if (!transfer || transfer.windowId !== windowId) return
    await this.discard(id as string, transfer)
  }

  /** Drops every transfer of a window that went away. */
  async discardWindow(windowId: string): Promise<void> {
    const gone = [...this.transfers].filter(([, transfer]) => transfer.windowId === windowId)
    await Promise.all(gone.map(([id, transfer]) => this.discard(id, transfer)))
  }

  private transferOf(windowId: string, id: unknown): Transfer {
    const transfer = typeof id === 'string' ? this.transfers.get(id) : undefined
    // Another window's transfer is as unknown to this one as a made-up id.
    if (!transfer || transfer.windowId !== windowId) throw new Error('This export is no longer open: it was finished, cancelled or failed. Export again.')
    return transfer
  }

  private inTurn<T>(id: string, transfer: Transfer, work: () => Promise<T>): Promise<T> {
    const run = transfer.turn.then(work)
    transfer.turn = run.catch(() => {})
    return run.catch(async error => {
      await this.discard(id, transfer)
      throw error
    })
  }

  private async fail(id: string, error: Error): Promise<never> {
    const transfer = this.transfers.get(id)
    if (transfer) await this.discard(id, transfer)
    throw error
  }

  private async discard(id: string, transfer: Transfer): Promise<void> {
    if (this.transfers.get(id) === transfer) this.transfers.delete(id)
    await transfer.turn
    await Promise.all(transfer.writers.map(writer => writer.discard()))
  }
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(1)} GiB`
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MiB`
  return `${bytes} bytes`
}

export const sessionExportTransfers = new SessionExportTransfers()
