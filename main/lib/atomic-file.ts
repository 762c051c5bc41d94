// Whole-file writes that a crash or a quick exit cannot leave half done: the content goes to a
// temporary file in the same folder, which then replaces the target by a rename. Folders are
// created first. Text is UTF-8; JSON is indented by 2 spaces.
import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { withNumericSuffix } from './report-filename.js'

/** Writes `content` to `filePath` whole, replacing any earlier file atomically. */
export async function writeFileAtomic(filePath: string, content: string | Uint8Array): Promise<void> {
  const dir = path.dirname(filePath)
  await fs.mkdir(dir, { recursive: true })
  // Short whatever the final name is (a name may take all 255 bytes a folder allows); the exclusive
  // create below keeps two writers apart.
  const temp = path.join(dir, `.${randomBytes(8).toString('hex')}.tmp`)
  let handle: fs.FileHandle | undefined
  try {
    handle = await fs.open(temp, 'wx')
    await handle.writeFile(content, typeof content === 'string' ? 'utf8' : undefined)
    await handle.sync()
    await handle.close()
    handle = undefined
    await fs.rename(temp, filePath)
  } catch (error) {
    await handle?.close().catch(() => {})
    await fs.rm(temp, { force: true }).catch(() => {})
    throw error
  }
}

/** JSON with 2-space indentation, written atomically. */
export async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2)
  if (text === undefined) throw new Error(`Nothing to write to ${path.basename(filePath)}: the value has no JSON form`)
  await writeFileAtomic(filePath, text)
}

/** Most suffixes tried before giving up on a free name. */
export const MAX_NAME_SUFFIX = 1000

/**
 * Writes `content` under `fileName` in `dir` without replacing an existing file: when the name is
 * taken, "-2", "-3", ... is put before the extension. The name is claimed with an exclusive
 * create, so two writers racing for one name get different files. Answers the path written.
 */
export async function writeNewFileAtomic(dir: string, fileName: string, content: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true })
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = path.join(dir, withNumericSuffix(fileName, n))
    try {
      await (await fs.open(candidate, 'wx')).close()
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw error
    }
    try {
      await writeFileAtomic(candidate, content)
    } catch (error) {
      await fs.rm(candidate, { force: true }).catch(() => {})
      throw error
    }
    return candidate
  }
  throw new Error(`No free file name for ${fileName} in ${dir}: ${MAX_NAME_SUFFIX} names are taken`)
}
