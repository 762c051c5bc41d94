// Turns on the serial lines. A serial port can be open in one place only (its lock is exclusive),
// and a Client read, a Monitor poll and a scan may all want the same port at the same moment: the
// later ones would fail with "Cannot lock port". Each user of a port path takes a turn instead, in
// the order asked, holds it from the port's opening to its close, and hands it to the next.

export interface SerialLineTurn {
  /** Settles when the line is this turn's; it never rejects. */
  readonly ready: Promise<void>
  /** Hands the line on. Also for a turn given up before it came (a cancel): the next one then goes ahead. */
  release(): void
}

/** The key of a port path: Windows names ports without regard to case. */
export function serialLineKey(portPath: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? portPath.toUpperCase() : portPath
}

interface Line {
  /** Settles when the last turn asked for so far is released. */
  last: Promise<void>
  /** Turns asked for and not yet released. */
  turns: number
}

export class SerialLineQueue {
  private readonly lines = new Map<string, Line>()

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Asks for a turn on the line of `portPath`, after every turn asked before it. */
  take(portPath: string): SerialLineTurn {
    const key = serialLineKey(portPath, this.platform)
    let line = this.lines.get(key)
    if (line === undefined) {
      line = { last: Promise.resolve(), turns: 0 }
      this.lines.set(key, line)
    }
    const ready = line.last
    let hand!: () => void
    const released = new Promise<void>(resolve => (hand = resolve))
    line.last = ready.then(() => released)
    line.turns += 1
    let done = false
    const release = () => {
      if (done) return
      done = true
      hand()
      // The last turn's end forgets the line, so the map holds only lines in use.
      if (--line.turns === 0 && this.lines.get(key) === line) this.lines.delete(key)
    }
    return { ready, release }
  }

  /** Runs `work` in its own turn on the line. */
  async run<T>(portPath: string, work: () => Promise<T>): Promise<T> {
    const turn = this.take(portPath)
    try {
      await turn.ready
      return await work()
    } finally {
      turn.release()
    }
  }

  /** Lines with a turn held or asked for. */
  get busyLines(): number {
    return this.lines.size
  }
}

export const serialLineQueue = new SerialLineQueue()
