/*
 * Runs the notices generator on small project trees written to temporary folders, and once on the
 * real project. The first two tests write a package-lock.json with matching package folders and
 * choose the lockfile source, so their result does not depend on npm or on what is installed. The
 * first compares the whole document, the second the layout for several licence files, and the last
 * checks only which packages have a block.
 */
import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
// @ts-expect-error: a plain build script without type declarations
import { generateNotices } from './generate-notices.mjs'

/**
 * Creates the parent folders first, so a test can write deep package paths in any order.
 */
async function write(file: string, content: string) {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, content)
}

test('lists shipped packages with their licence text; dev packages and our own workspaces are left out', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorlan-notices-'))
  await write(path.join(root, 'package.json'), JSON.stringify({ name: 'app', productName: 'App', version: '1.2.3' }))
  await write(path.join(root, 'package-lock.json'), JSON.stringify({
    lockfileVersion: 3,
    packages: {
      '': { name: 'app' },
      'node_modules/shipped': { version: '1.0.0' },
      'node_modules/nested-parent/node_modules/shipped': { version: '0.9.0' },
      'node_modules/nested-parent': { version: '2.0.0' },
      'node_modules/tooling': { version: '5.0.0', dev: true },
      'node_modules/@ours/lib': { resolved: 'packages/lib', link: true },
      'packages/lib': { name: '@ours/lib', version: '1.0.0' },
    },
  }))
  await write(path.join(root, 'node_modules/shipped/package.json'), JSON.stringify({ name: 'shipped', version: '1.0.0', license: 'MIT' }))
  await write(path.join(root, 'node_modules/shipped/LICENSE'), 'MIT License\n\nCopyright (c) Shipped Authors\n')
  // Uses the object form of the licence field and has no licence file, so the document must show
  // "ISC" and the sentence that stands in for a licence text.
  await write(path.join(root, 'node_modules/nested-parent/package.json'), JSON.stringify({ name: 'nested-parent', version: '2.0.0', license: { type: 'ISC' } }))
  await write(path.join(root, 'node_modules/nested-parent/node_modules/shipped/package.json'), JSON.stringify({ name: 'shipped', version: '0.9.0', license: 'MIT' }))
  // The other spelling and an extension, which the generator's file pattern also accepts.
  await write(path.join(root, 'node_modules/nested-parent/node_modules/shipped/LICENCE.md'), 'old licence text')
  await write(path.join(root, 'node_modules/tooling/package.json'), JSON.stringify({ name: 'tooling', version: '5.0.0', license: 'MIT' }))
  await write(path.join(root, 'packages/lib/package.json'), JSON.stringify({ name: '@ours/lib', version: '1.0.0', license: 'UNLICENSED' }))

  // A fixed UTC time gives the expected text a fixed date, whatever the time zone of the computer.
  const { out, count } = generateNotices({ root, from: 'lockfile', now: new Date('2027-03-04T05:06:07Z') })
  expect(count).toBe(3)
  expect(out).toBe(path.join(root, 'THIRD-PARTY-NOTICES.txt'))
  const rule = '-'.repeat(80)
  // Same-named packages are ordered by version, so shipped 0.9.0 comes before 1.0.0. The final
  // line break of the LICENSE file is gone because texts are trimmed.
  expect(await fs.readFile(out, 'utf8')).toBe([
    'THIRD-PARTY SOFTWARE NOTICES',
    '============================',
    '',
    'App 1.2.3 includes the open-source packages listed below.',
    'This document was generated when the program was built, from the packages it',
    'ships (its installed production dependency tree). Each licence text is given',
    'in full, as the package itself carries it.',
    '',
    'Packages: 3',
    'Generated: 2027-03-04',
    '',
    'nested-parent@2.0.0 - ISC',
    'shipped@0.9.0 - MIT',
    'shipped@1.0.0 - MIT',
    '',
    rule,
    'nested-parent@2.0.0',
    'License: ISC',
    rule,
    '',
    'The package ships no licence file; its manifest declares the licence "ISC".',
    '',
    rule,
    'shipped@0.9.0',
    'License: MIT',
    rule,
    '',
    'old licence text',
    '',
    rule,
    'shipped@1.0.0',
    'License: MIT',
    rule,
    '',
    'MIT License\n\nCopyright (c) Shipped Authors',
    '',
  ].join('\n'))
})

test('a package with several licence files gives each under its name; a source address follows the licence', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorlan-notices-'))
  await write(path.join(root, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0' }))
  await write(path.join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {}, 'node_modules/two': {} } }))
  await write(path.join(root, 'node_modules/two/package.json'), JSON.stringify({ name: 'two', version: '3.1.0', license: 'MIT OR Apache-2.0', repository: { url: 'https://example.invalid/two' } }))
  // Written before the Apache file but expected after it: licence files are sorted by name.
  await write(path.join(root, 'node_modules/two/LICENSE-MIT'), 'mit text')
  await write(path.join(root, 'node_modules/two/LICENSE-APACHE'), 'apache text')
  const { out } = generateNotices({ root, from: 'lockfile' })
  const text = await fs.readFile(out, 'utf8')
  expect(text).toContain('\ntwo@3.1.0 - MIT OR Apache-2.0\n')
  expect(text).toContain(`${'-'.repeat(80)}\ntwo@3.1.0\nLicense: MIT OR Apache-2.0\nSource: https://example.invalid/two\n${'-'.repeat(80)}\n\n[LICENSE-APACHE]\napache text\n\n[LICENSE-MIT]\nmit text\n`)
  // No time was passed, so the date is today's and only its shape can be checked.
  expect(text).toMatch(/\nGenerated: \d{4}-\d\d-\d\d\n/)
})

test('the real tree: shipped packages are in, test tools are not', async () => {
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorlan-notices-real-')), 'notices.txt')
  // Reads the project in the current folder through npm, the default source, so it must run from
  // the project root with the dependencies installed.
  generateNotices({ root: path.resolve('.'), out })
  const text = await fs.readFile(out, 'utf8')
  // Including the rule ties the match to the start of a package's block; a bare "ws@" would also
  // match inside a longer package name.
  const heading = (name: string) => `${'-'.repeat(80)}\n${name}`
  for (const shipped of ['vue@', 'winston@', 'ws@', 'serialport@', 'marked@', 'dompurify@']) expect(text).toContain(heading(shipped))
  for (const devOnly of ['vitest@', 'eslint@', 'vite@', 'happy-dom@', '@quorlan/']) expect(text).not.toContain(heading(devOnly))
})
