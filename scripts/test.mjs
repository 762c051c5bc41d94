// `npm test`: build, lint, type checks, then every test suite. Browser suites need a display:
// without one the suites run inside xvfb-run.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = name => `${root}node_modules/.bin/${name}`

/**
 * Runs one command from the project root and waits for it. Any status but 0 ends the whole run, so
 * later steps can rely on earlier ones; a null status (not started, or ended by a signal) exits
 * with 1.
 */
function step(title, command, args) {
  process.stdout.write(`\n== ${title}\n`)
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root })
  if (result.status !== 0) {
    process.stdout.write(`\n${title} failed\n`)
    process.exit(result.status ?? 1)
  }
}

step('build', process.execPath, [`${root}scripts/build.mjs`])
step('lint', bin('eslint'), ['.'])
step('type check (back end)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])
step('type check (interface)', bin('vue-tsc'), ['-p', 'renderer/tsconfig.json', '--noEmit'])

// The JSON report gives the closing count line that CI reads.
const reportDir = mkdtempSync(path.join(tmpdir(), 'qmf-test-report-'))
const reportFile = path.join(reportDir, 'vitest.json')
const vitest = [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...process.argv.slice(2)]
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
/**
 * With `-a`, xvfb-run picks a free display number itself. Where it is not installed, the suites
 * start directly, still without a display.
 */
const [command, ...args] = headless && existsSync('/usr/bin/xvfb-run') ? ['/usr/bin/xvfb-run', '-a', '-s', '-screen 0 1600x1200x24', ...vitest] : vitest
process.stdout.write('\n== tests\n')
/**
 * Not run through `step`, which would exit on failure before the counts are printed and the report
 * folder is removed.
 */
const result = spawnSync(command, args, { stdio: 'inherit', cwd: root })
// Vitest may stop before writing its report. That costs only the count line, since the exit code
// comes from the process status.
try {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'))
  process.stdout.write(`\ntests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${report.numPendingTests + report.numTodoTests} skipped\n`)
} catch {
  process.stdout.write('\nThe test report could not be read\n')
}
rmSync(reportDir, { recursive: true, force: true })
process.exit(result.status ?? 1)
