// Prints the built manual page to manual.pdf with Chromium, where the back end's openManual
// looks for it (dist/renderer/manual.pdf). The last step of the build; without Chromium it says
// so and skips, and the build goes on without a manual.
//
//   node scripts/manual-pdf.mjs [--out FILE] [--chromium PATH]
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PAGE = path.join(ROOT, 'dist', 'renderer', 'manual', 'index.html')
export const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable']

function option(name) {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}

/** The Chromium to print with: the given one, CHROMIUM_PATH, or the first usual install place; none when absent. */
export function findChromium(given = option('--chromium') ?? process.env.CHROMIUM_PATH) {
  if (given) return existsSync(given) ? given : undefined
  return CHROMIUM_CANDIDATES.find(candidate => existsSync(candidate))
}

async function main() {
  const out = path.resolve(option('--out') ?? path.join(ROOT, 'dist', 'renderer', 'manual.pdf'))
  if (!existsSync(PAGE)) {
    console.error(`manual-pdf: the manual page is not built (${path.relative(ROOT, PAGE)} is missing). Run \`npm run build\` first.`)
    process.exit(1)
  }
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.warn(
      `manual-pdf: skipped - Chromium was not found (looked for CHROMIUM_PATH, ${CHROMIUM_CANDIDATES.join(', ')}). ` +
        'The build has no manual.pdf, so "Open Full Manual" will report the manual as missing. Install Chromium or set CHROMIUM_PATH and build again.',
    )
    return
  }
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] })
  const partial = `${out}.${process.pid}.partial`
  try {
    const page = await browser.newPage()
    await page.goto(pathToFileURL(PAGE).href, { waitUntil: 'load', timeout: 60_000 })
    await page.emulateMedia({ media: 'print' })
    mkdirSync(path.dirname(out), { recursive: true })
    await page.pdf({
      path: partial,
      format: 'A4',
      printBackground: true,
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate:
        '<div style="width:100%;font-size:8px;color:#4b5563;padding:0 16mm;display:flex;justify-content:space-between">' +
        '<span>Quorlan Modbus Fennrow (QTL-4720-36) User Manual</span><span><span class="pageNumber"></span> / <span class="totalPages"></span></span></div>',
      margin: { top: '18mm', bottom: '20mm', left: '16mm', right: '16mm' },
      outline: true,
      tagged: true,
    })
    // Whole or not at all: a failed print never leaves half a PDF where the back end looks.
    renameSync(partial, out)
    console.log(`manual-pdf: wrote ${path.relative(ROOT, out) || out}`)
  } finally {
    rmSync(partial, { force: true })
    await browser.close()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch(error => {
    console.error(`manual-pdf: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  })
}
