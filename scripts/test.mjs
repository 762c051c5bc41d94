// `npm test`: build, lint, type checks, then every test suite. Browser suites need a display:
// without one the suites run inside xvfb-run.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = name => `${root}node_modules/.bin/${name}`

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

const vitest = [bin('vitest'), 'run', ...process.argv.slice(2)]
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
if (headless && existsSync('/usr/bin/xvfb-run')) step('tests', '/usr/bin/xvfb-run', ['-a', '-s', '-screen 0 1600x1200x24', ...vitest])
else step('tests', vitest[0], vitest.slice(1))
