// The log's file: application.log, then application1.log, application2.log, ... as each fills up,
// at most `maxFiles` kept (the oldest deleted). Lines are appended synchronously so none is lost
// when a file rolls over or the process ends at once; log lines are few and short.
import { closeSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs'
import path from 'node:path'

export const LINE_CUT_MARK = ' [line cut: longer than one log file]\n'

export interface RotatingFileOptions {
  dir: string
  /** "application" for application.log, application1.log, ... */
  baseName: string
  maxSize: number
  maxFiles: number
  onError: (error: unknown) => void
}

export class RotatingFile {
  private fd: number | undefined
  private size = 0
  private current = 0
  private failing = false

  constructor(private readonly options: RotatingFileOptions) {}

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

  private open(index: number): void {
    const file = this.fileName(index)
    this.fd = openSync(file, 'a')
    this.current = index
    this.size = statSync(file).size
  }

  private ensureOpen(): void {
    if (this.fd !== undefined) return
    // A restart goes on in the newest file of the last run.
    const numbers = this.existing()
    this.open(numbers.length > 0 ? numbers[numbers.length - 1] : 0)
  }

  private rollOver(): void {
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = undefined
    this.open(this.current + 1)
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

  write(line: string): void {
    try {
      this.ensureOpen()
      const bytes = this.fitted(Buffer.from(line.endsWith('\n') ? line : line + '\n', 'utf8'))
      if (this.size > 0 && this.size + bytes.length > this.options.maxSize) this.rollOver()
      writeSync(this.fd as number, bytes)
      this.size += bytes.length
      this.failing = false
    } catch (error) {
      // Report once per run of failures; try again with the next line (the disk may recover).
      if (!this.failing) this.options.onError(error)
      this.failing = true
      if (this.fd !== undefined) {
        try {
          closeSync(this.fd)
        } catch {
          // already unusable
        }
      }
      this.fd = undefined
    }
  }

  close(): void {
    if (this.fd === undefined) return
    try {
      closeSync(this.fd)
    } catch {
      // nothing left to do
    }
    this.fd = undefined
  }
}
