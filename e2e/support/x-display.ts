// A display for headful window tests: the one the suite runs under (xvfb-run), else an Xvfb of
// our own; plus a window manager (openbox) for full screen, minimise and focus.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'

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

/**
 * True once a window manager has taken the display (it sets _NET_SUPPORTING_WM_CHECK on the root
 * window); undefined without xprop (Debian x11-utils) to ask.
 */
function windowManagerRunning(display: string): boolean | undefined {
  const answer = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 })
  if ((answer.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined
  return answer.status === 0 && /window id #/.test(answer.stdout)
}

/** Starts openbox on the display; resolves once it manages the screen (within 60 s). */
export async function startWindowManager(display: string): Promise<() => Promise<void>> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  const deadline = Date.now() + 60_000
  for (let running = windowManagerRunning(display); running !== true; running = windowManagerRunning(display)) {
    // Without xprop there is nothing to ask: give it a moment, as before.
    if (running === undefined) {
      await new Promise(resolve => setTimeout(resolve, 1000))
      break
    }
    if (child.exitCode !== null) throw new Error(`openbox exited at once (code ${child.exitCode})`)
    if (Date.now() > deadline) {
      await stopChild(child)
      throw new Error('openbox did not take the display within 60 s')
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  return () => stopChild(child)
}
