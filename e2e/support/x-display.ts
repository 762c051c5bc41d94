// A display for headful window tests: the one the suite runs under (xvfb-run), else an Xvfb of
// our own; plus a window manager (openbox) for full screen, minimise and focus.
import { spawn, type ChildProcess } from 'node:child_process'

export interface XDisplay {
  display: string
  stop(): Promise<void>
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise(resolve => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * The current display, or a new Xvfb (1600x1200) when there is none or `own` is set (a window
 * manager needs a display of its own: suites share xvfb-run's). Sets process.env.DISPLAY.
 * `openToAllUsers` turns access control off (only for tests that run the program as another user).
 */
export async function ensureDisplay(own = false, openToAllUsers = false): Promise<XDisplay> {
  if (process.env.DISPLAY && !own) return { display: process.env.DISPLAY, stop: async () => undefined }
  const previous = process.env.DISPLAY
  const args = ['-displayfd', '1', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp']
  // Tests that run the program as another user need a display without access control.
  if (openToAllUsers) args.push('-ac')
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 15 s')), 15_000)
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk
      const match = /^(\d+)\n/.exec(text)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    })
    child.once('error', error => {
      clearTimeout(timer)
      reject(error)
    })
  })
  const display = `:${number}`
  process.env.DISPLAY = display
  return {
    display,
    stop: async () => {
      if (previous === undefined) delete process.env.DISPLAY
      else process.env.DISPLAY = previous
      await stopChild(child)
    },
  }
}

/** Starts openbox on the display; resolves once it has had time to take the screen. */
export async function startWindowManager(display: string): Promise<() => Promise<void>> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  await new Promise(resolve => setTimeout(resolve, 1000))
  if (child.exitCode !== null) throw new Error(`openbox exited at once (code ${child.exitCode})`)
  return () => stopChild(child)
}
