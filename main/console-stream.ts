// One of the program's console streams: standard output (the address line) or standard error (the
// console log). Either can go away under the program: a terminal that was closed, output piped into
// a command that ended. Every write then fails with EPIPE, and a failure that is reported through
// the log lands on the same stream again, so the program would loop on it. A stream that fails is
// dropped at its first failure, the loss is told once, and later writes cost nothing.
export type ConsoleStreamName = 'standard output' | 'standard error'

export class ConsoleStream {
  private lost = false
  private readonly onError = (error: unknown) => this.drop(error)

  constructor(
    readonly name: ConsoleStreamName,
    private readonly stream: NodeJS.WritableStream,
    private readonly onLost: (stream: ConsoleStream, error: unknown) => void,
  ) {
    // Without a listener, the stream's failure is an uncaught exception.
    stream.on('error', this.onError)
  }

  get isOpen(): boolean {
    return !this.lost
  }

  write(text: string): void {
    if (this.lost) return
    try {
      this.stream.write(text)
    } catch (error) {
      this.drop(error)
    }
  }

  /** Stops listening; a failure after this is no longer ours to catch. */
  release(): void {
    // Kept while lost: a write still queued in the stream may fail after the drop.
    if (!this.lost) this.stream.off('error', this.onError)
  }

  private drop(error: unknown): void {
    if (this.lost) return
    this.lost = true
    try {
      this.onLost(this, error)
    } catch {
      // the loss is told at most once, and never fails the writer
    }
  }
}

/** The failure's code ("EPIPE") or text, for the log line that tells the loss. */
export function streamFailureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') return (error as { code: string }).code
  return error instanceof Error ? error.message : String(error)
}
