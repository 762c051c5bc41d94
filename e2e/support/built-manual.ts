// The manual's PDF is the build's last step; a bare `vite build` by another suite removes it again.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { ROOT } from './launch-app.js'

export const MANUAL_PAGE = path.join(ROOT, 'dist', 'renderer', 'manual', 'index.html')
export const MANUAL_PDF = path.join(ROOT, 'dist', 'renderer', 'manual.pdf')

/** Prints manual.pdf from the built page when the build holds none. */
export function ensureManualPdf(): void {
  if (existsSync(MANUAL_PDF)) return
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'manual-pdf.mjs')], { cwd: ROOT, stdio: 'inherit', timeout: 120_000 })
  if (result.status !== 0 || !existsSync(MANUAL_PDF)) throw new Error(`Printing the manual failed (exit ${String(result.status)})`)
}
