// The log's file: application.log, then application1.log, application2.log, ... as each fills up,
// at most `maxFiles` kept (the oldest deleted). Lines are collected and written in one batch: at the
// end of the event-loop turn, and while lines keep coming at most once per `flushIntervalMs`, so a
// busy request loop pays for one write call per batch, not per line (a write call costs more than a
// request's own work). Nothing pending is lost: a roll-over writes out the old file's lines first,
// and `close()` and the process's `exit` event write out whatever is pending, synchronously (the
// quit protocol ends the process right after its last lines).
import { closeSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'

export const LINE_CUT_MARK = ' [line cut: longer than one log file]\n'

export interface RotatingFileOptions {
  dir: string
  /** "application" for application.log, application1.log, ... */
  baseName: string
  maxSize: number
  maxFiles: number
  onError: (error: unknown) => void
  /** Shortest time between two batches while lines keep coming; DEFAULT_FLUSH_INTERVAL_MS when not given. */
  flushIntervalMs?: number
}

export const DEFAULT_FLUSH_INTERVAL_MS = 10

// Every open file, for the exit hook. One hook for all of them, in place from the first import (the
// log loads first), so it runs before the exit listeners of the rest of the program: lines those
// write are then written at once.
const open = new Set<RotatingFile>()
let exiting = false

process.on('exit', () => {
  exiting = true
  for (const file of open) file.flush()
})

export class RotatingFile {
  private fd: number | undefined
  /** Bytes written to the current file. */
  private size = 0
  private current = 0
  private failing = false
  private pending: string[] = []
  /** Characters of the pending lines. */
  private pendingChars = 0
  private flushQueued: NodeJS.Immediate | NodeJS.Timeout | undefined
  private flushIsTimer = false
  private lastFlushAt = Number.NEGATIVE_INFINITY
  private readonly flushIntervalMs: number
  private readonly flushLater = () => {
    this.flushQueued = undefined
    this.flush()
  }

  constructor(private readonly options: RotatingFileOptions) {
    this.flushIntervalMs = options.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS
  }

  private fileName(index: number): string {
    return path.join(this.options.dir, `${this.options.baseName}${index === 0 ? '' : index}.log`)
  }

  /** Numbers of the files present, oldest first (application.log is 0). */
  private existing(): number[] {
    const pattern = new RegExp(`^${this.options.baseName}(\\d*)\\.log$`)
    const numbers: number[] = []
    for (const name of readdirSync(this.options.dir)) {
      const match = pattern.exec(name)
      if (match) numbers.push(match[1] === '' ? 0 : Number(match[1]))
    }
    return numbers.filter(Number.isSafeInteger).sort((a, b) => a - b)
  }

  private openFile(index: number): void {
    const file = this.fileName(index)
    this.fd = openSync(file, 'a')
    this.current = index
    this.size = statSync(file).size
    open.add(this)
  }

  private ensureOpen(): void {
    if (this.fd !== undefined) return
    // A restart goes on in the newest file of the last run.
    const numbers = this.existing()
    this.openFile(numbers.length > 0 ? numbers[numbers.length - 1] : 0)
  }

  private rollOver(): void {
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = undefined
    this.openFile(this.current + 1)
    const numbers = this.existing()
    for (const index of numbers.slice(0, Math.max(0, numbers.length - this.options.maxFiles))) {
      rmSync(this.fileName(index), { force: true })
    }
  }

  /** A line longer than a whole file is cut, so no file ever grows past the limit. */
  private fitted(bytes: Buffer): Buffer {
    if (bytes.length <= this.options.maxSize) return bytes
    const mark = Buffer.from(LINE_CUT_MARK, 'utf8')
    let keep = Math.max(0, this.options.maxSize - mark.length)
    // Cut on a character boundary: step back over UTF-8 continuation bytes.
    while (keep > 0 && (bytes[keep] & 0xc0) === 0x80) keep -= 1
    return Buffer.concat([bytes.subarray(0, keep), mark])
  }

  /**
   * Queues one line (a line end is added unless it has one; a caller that knows can say so in
   * `endsWithNewline`). It reaches the file within `flushIntervalMs`, at the end of a turn.
   */
  write(line: string, endsWithNewline = line.endsWith('\n')): void {
    try {
      this.ensureOpen()
      let text = endsWithNewline ? line : line + '\n'
      // A UTF-8 byte per character at least, three at most (a surrogate pair is two characters, four
      // bytes): while the most the pending lines can take still fits, no byte count is needed.
      if (this.size + 3 * (this.pendingChars + text.length) > this.options.maxSize) {
        // The lines before this one belong to the file being left: write them, then count exactly.
        this.flush()
        this.ensureOpen()
        let length = Buffer.byteLength(text, 'utf8')
        if (length > this.options.maxSize) {
          const cut = this.fitted(Buffer.from(text, 'utf8'))
          text = cut.toString('utf8')
          length = cut.length
        }
        if (this.size > 0 && this.size + length > this.options.maxSize) this.rollOver()
      }
      this.pending.push(text)
      this.pendingChars += text.length
      if (exiting) this.flush()
      else if (this.flushQueued === undefined) this.queueFlush()
    } catch (error) {
      this.fail(error)
    }
  }

  private queueFlush(): void {
    const wait = this.lastFlushAt + this.flushIntervalMs - performance.now()
    this.flushIsTimer = wait > 0
    if (wait <= 0) {
      this.flushQueued = setImmediate(this.flushLater)
    } else {
      // The timer never keeps the process alive: the exit hook writes what is left.
      this.flushQueued = setTimeout(this.flushLater, wait)
      this.flushQueued.unref()
    }
  }

  /** Writes the pending lines now, in one call where the system takes them whole. */
  flush(): void {
    const queued = this.flushQueued
    if (queued !== undefined) {
      this.flushQueued = undefined
      if (this.flushIsTimer) clearTimeout(queued as NodeJS.Timeout)
      else clearImmediate(queued as NodeJS.Immediate)
    }
    if (this.pending.length === 0) return
    this.lastFlushAt = performance.now()
    const bytes = Buffer.from(this.pending.length === 1 ? this.pending[0] : this.pending.join(''), 'utf8')
    this.pending = []
    this.pendingChars = 0
    try {
      if (this.fd === undefined) throw new Error('The log file is not open')
      for (let at = 0; at < bytes.length; ) {
        const written = writeSync(this.fd, bytes, at, bytes.length - at)
        if (written <= 0) throw new Error('The log file takes no more bytes')
        at += written
        this.size += written
      }
      this.failing = false
    } catch (error) {
      this.fail(error)
    }
  }

  private fail(error: unknown): void {
    // Report once per run of failures; try again with the next line (the disk may recover).
    if (!this.failing) this.options.onError(error)
    this.failing = true
    this.pending = []
    this.pendingChars = 0
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd)
      } catch {
        // already unusable
      }
    }
    this.fd = undefined
    open.delete(this)
  }

  close(): void {
    this.flush()
    open.delete(this)
    if (this.fd === undefined) return
    try {
      closeSync(this.fd)
    } catch {
      // nothing left to do
    }
    this.fd = undefined
  }
}
