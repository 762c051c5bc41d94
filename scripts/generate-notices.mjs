// Writes THIRD-PARTY-NOTICES.txt: every open-source package the program ships (the installed
// production dependency tree, our own workspace packages excluded), each with its licence text
// in full as the package carries it. Run by the build; the output is not kept in git.
//
//   node scripts/generate-notices.mjs [--root DIR] [--out FILE] [--from npm|lockfile]
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt'
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** Folders of the installed production packages, from `npm ls` (the tree as installed). */
export function productionPackageDirsFromNpm(root) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    shell: process.platform === 'win32',
    maxBuffer: 64 * 1024 * 1024,
  })
  // npm ls exits non-zero for extraneous or missing packages but still lists the tree.
  const lines = (result.stdout ?? '').split(/\r?\n/).map(line => line.trim()).filter(Boolean)
  if (lines.length === 0) throw new Error(`npm ls listed nothing${result.stderr ? `: ${result.stderr.trim()}` : ''}`)
  return lines
}

/** The same from package-lock.json: every installed entry not marked as a development one. */
export function productionPackageDirsFromLockfile(root) {
  const lock = readJson(path.join(root, 'package-lock.json'))
  if (!lock?.packages) throw new Error('package-lock.json with a "packages" table is needed (lockfile version 2 or later)')
  return Object.entries(lock.packages)
    .filter(([key, entry]) => key !== '' && key.includes('node_modules/') && !entry.dev && !entry.link)
    .map(([key]) => path.join(root, key))
}

function licenceFiles(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter(entry => entry.isFile() && LICENCE_FILE.test(entry.name))
      .map(entry => entry.name)
      .sort()
  } catch {
    return []
  }
}

function declaredLicence(manifest) {
  const { license, licenses } = manifest
  if (typeof license === 'string') return license
  if (license && typeof license.type === 'string') return license.type
  if (Array.isArray(licenses)) return licenses.map(item => (typeof item === 'string' ? item : item?.type)).filter(Boolean).join(' OR ')
  return 'not declared'
}

function repositoryOf(manifest) {
  const repo = manifest.repository
  const url = typeof repo === 'string' ? repo : repo?.url
  return manifest.homepage || url || ''
}

/** One record per distinct name@version shipped, sorted by name; our own workspace packages left out. */
export function collectPackages(root, dirs) {
  const ownRoot = realpathSync(root)
  const modules = path.join(ownRoot, 'node_modules') + path.sep
  const seen = new Map()
  for (const dir of dirs) {
    if (!existsSync(dir)) continue
    const real = realpathSync(dir)
    // The project itself and its workspace packages are ours, not third-party.
    if (real === ownRoot || (real.startsWith(ownRoot + path.sep) && !real.startsWith(modules))) continue
    const manifest = readJson(path.join(real, 'package.json'))
    if (!manifest?.name) continue
    const key = `${manifest.name}@${manifest.version}`
    if (seen.has(key)) continue
    const texts = licenceFiles(real).map(name => ({ name, text: readFileSync(path.join(real, name), 'utf8').trim() }))
    seen.set(key, {
      name: manifest.name,
      version: String(manifest.version ?? ''),
      licence: declaredLicence(manifest),
      source: repositoryOf(manifest),
      texts,
    })
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1))
}

const TITLE = 'THIRD-PARTY SOFTWARE NOTICES'
const BLOCK_RULE = '-'.repeat(80)

/** The generation date as YYYY-MM-DD (UTC). */
function dateOf(at) {
  return at.toISOString().slice(0, 10)
}

/**
 * The document: the title over a rule of equals signs; a preamble saying how it was made, how many
 * packages it lists and when; one summary line per package ("name@version - licence"); then one
 * block per package, opened by a rule of hyphens, with its name and version, licence and source,
 * another rule, and the licence text in full.
 */
export function renderNotices(appName, appVersion, packages, generatedAt = new Date()) {
  const out = [
    TITLE,
    '='.repeat(TITLE.length),
    '',
    `${appName} ${appVersion} includes the open-source packages listed below.`,
    'This document was generated when the program was built, from the packages it',
    'ships (its installed production dependency tree). Each licence text is given',
    'in full, as the package itself carries it.',
    '',
    `Packages: ${packages.length}`,
    `Generated: ${dateOf(generatedAt)}`,
    '',
  ]
  for (const pkg of packages) out.push(`${pkg.name}@${pkg.version} - ${pkg.licence}`)
  out.push('')
  for (const pkg of packages) {
    out.push(BLOCK_RULE, `${pkg.name}@${pkg.version}`, `License: ${pkg.licence}`)
    if (pkg.source) out.push(`Source: ${pkg.source}`)
    out.push(BLOCK_RULE, '')
    if (pkg.texts.length === 0) {
      out.push(`The package ships no licence file; its manifest declares the licence "${pkg.licence}".`, '')
    }
    // A package with several licence files gives each under its file name.
    for (const { name, text } of pkg.texts) {
      if (pkg.texts.length > 1) out.push(`[${name}]`)
      out.push(text, '')
    }
  }
  return out.join('\n')
}

export function generateNotices({ root, out = path.join(root, NOTICES_FILE), from = 'npm', now = new Date() }) {
  let dirs
  if (from === 'lockfile') dirs = productionPackageDirsFromLockfile(root)
  else {
    try {
      dirs = productionPackageDirsFromNpm(root)
    } catch (error) {
      process.stderr.write(`generate-notices: ${error.message}; reading package-lock.json instead\n`)
      dirs = productionPackageDirsFromLockfile(root)
    }
  }
  const manifest = readJson(path.join(root, 'package.json')) ?? {}
  const packages = collectPackages(root, dirs)
  const text = renderNotices(manifest.productName ?? manifest.name ?? 'This program', manifest.version ?? '', packages, now)
  const temp = `${out}.${process.pid}.tmp`
  writeFileSync(temp, text, 'utf8')
  renameSync(temp, out)
  return { out, count: packages.length }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  const option = name => {
    const at = args.indexOf(name)
    return at >= 0 ? args[at + 1] : undefined
  }
  const root = path.resolve(option('--root') ?? fileURLToPath(new URL('..', import.meta.url)))
  const { out, count } = generateNotices({ root, out: option('--out'), from: option('--from') ?? 'npm' })
  process.stdout.write(`Wrote ${count} third-party notices to ${path.relative(process.cwd(), out) || out}\n`)
}
