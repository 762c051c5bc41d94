// Whole-file writes that a crash or a quick exit cannot leave half done: the content goes to a
// temporary file in the same folder, which then replaces the target by a rename. Folders are
// created first. Text is UTF-8; JSON is indented by 2 spaces. A symbolic link is written through to
// its target (the rename would otherwise replace the link), and a target that is not a regular file
// (a device, a FIFO, a folder) is refused before anything is written.
import { randomBytes } from 'node:crypto'
import { promises as fs, type Stats } from 'node:fs'
import path from 'node:path'
import { withNumericSuffix } from './report-filename.js'

/** Most links followed from one path, as the system itself allows. */
export const MAX_LINK_HOPS = 40
/** Most folders made for one path; a path that needs more is refused rather than walked. */
const MAX_FOLDER_DEPTH = 256

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target)
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null
    throw error
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder'
  if (stats.isFIFO()) return 'a pipe (FIFO)'
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device'
  if (stats.isSocket()) return 'a socket'
  return 'not a regular file'
}

/**
 * Creates a folder and its missing parents one level at a time. Node's own recursive creation spins
 * for minutes under a file system that refuses new entries without saying why (/proc); this answers
 * at the first level that cannot be made.
 */
export async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = []
  let at = path.resolve(dir)
  for (;;) {
    const stats = await lstatOrNull(at).catch(() => null)
    if (stats) {
      if (stats.isDirectory() || (stats.isSymbolicLink() && (await fs.stat(at).catch(() => null))?.isDirectory())) break
      throw new Error(`Cannot create the folder ${dir}: ${at} is ${stats.isFile() ? 'a file' : kindOf(stats)}, not a directory`)
    }
    missing.push(at)
    if (missing.length > MAX_FOLDER_DEPTH) throw new Error(`Cannot create the folder ${dir}: the path is too deep`)
    const parent = path.dirname(at)
    if (parent === at) break
    at = parent
  }
  for (const folder of missing.reverse()) {
    try {
      await fs.mkdir(folder)
    } catch (error) {
      if (errnoOf(error) === 'EEXIST' && (await fs.stat(folder).catch(() => null))?.isDirectory()) continue
      throw new Error(`Cannot create the folder ${folder}: ${(error as Error).message}`, { cause: error })
    }
  }
}

/**
 * The file a write to `filePath` lands in: the path itself, or the end of its chain of symbolic links
 * (a dangling link names the file to create). Refuses a target that exists and is not a regular file.
 */
export async function resolveWriteTarget(filePath: string): Promise<{ target: string; mode?: number }> {
  let target = path.resolve(filePath)
  for (let hops = 0; ; hops++) {
    const stats = await lstatOrNull(target)
    if (!stats) return { target }
    if (stats.isFile()) return { target, mode: stats.mode & 0o7777 }
    if (!stats.isSymbolicLink()) {
      throw new Error(`Cannot save to ${filePath}: it is ${kindOf(stats)}, not a regular file. Choose a file name instead; nothing was replaced.`)
    }
    if (hops >= MAX_LINK_HOPS) throw new Error(`Cannot save to ${filePath}: too many symbolic links`)
    // A relative target is read from the folder the link really lies in: through a linked folder, ".."
    // leads out of the real one, not back up the path as written.
    target = path.resolve(await fs.realpath(path.dirname(target)), await fs.readlink(target))
  }
}

/**
 * A file written in parts: the parts go to a temporary file beside the target, which replaces the
 * target only on `commit`. `discard` (or a failed write or commit) removes the temporary file and
 * leaves any earlier file as it was.
 */
export interface AtomicFileWriter {
  /** The path the file lands in at commit (the end of a chain of links). */
  readonly target: string
  write(part: string | Uint8Array): Promise<void>
  commit(): Promise<void>
  discard(): Promise<void>
}

/** Opens `filePath` for a whole-file replacement written in parts. */
export async function openAtomicFileWriter(filePath: string): Promise<AtomicFileWriter> {
  await makeFolders(path.dirname(path.resolve(filePath)))
  const { target, mode } = await resolveWriteTarget(filePath)
  const dir = path.dirname(target)
  if (target !== path.resolve(filePath)) await makeFolders(dir)
  // Short whatever the final name is (a name may take all 255 bytes a folder allows); the exclusive
  // create below keeps two writers apart.
  const temp = path.join(dir, `.${randomBytes(8).toString('hex')}.tmp`)
  let handle: fs.FileHandle | undefined = await fs.open(temp, 'wx')
  let done = false
  const discard = async (): Promise<void> => {
    if (done) return
    done = true
    await handle?.close().catch(() => {})
    handle = undefined
    await fs.rm(temp, { force: true }).catch(() => {})
  }
  const failing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      await discard()
      throw error
    }
  }
  return {
    target,
    write: part =>
      failing(async () => {
        if (done || !handle) throw new Error(`The file ${path.basename(target)} is no longer open for writing`)
        await handle.writeFile(part, typeof part === 'string' ? 'utf8' : undefined)
      }),
    commit: () =>
      failing(async () => {
        if (done || !handle) throw new Error(`The file ${path.basename(target)} is no longer open for writing`)
        // The replaced file keeps its permissions.
        if (mode !== undefined) await handle.chmod(mode)
        await handle.sync()
        await handle.close()
        handle = undefined
        await fs.rename(temp, target)
        done = true
      }),
    discard,
  }
}

/** Writes `content` to `filePath` whole, replacing any earlier file atomically. */
export async function writeFileAtomic(filePath: string, content: string | Uint8Array): Promise<void> {
  const writer = await openAtomicFileWriter(filePath)
  await writer.write(content)
  await writer.commit()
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
  await makeFolders(dir)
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
