// Sends an export bundle to the back end in parts: one bridge message may carry at most 16 MiB,
// and a long recording's history is many times that. The folder is asked for first, then every
// file goes over in bounded parts, and the back end puts the files in place only at the finish.
import type { AppBridgeOperations, OperationResult } from '../../main/bridge'

/**
 * UTF-16 units in one part: as JSON at most 6 bytes a unit (a control character's \u escape), so
 * a part's message stays well under the bridge's 16 MiB.
 */
export const EXPORT_PART_CHARS = 1 << 19

/** A bundle file: its text whole, or in pieces made as they are sent. */
export interface ExportFileSource {
  filename: string
  content: string | Iterable<string>
}

type ExportBridge = Pick<AppBridgeOperations, 'beginSessionExport' | 'appendSessionExport' | 'finishSessionExport' | 'cancelSessionExport'>
export type SessionExportAnswer = OperationResult & { directory?: string; filePaths?: string[] }

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff

/**
 * Pieces of text regrouped into parts of at most `max` units (small pieces joined, large ones cut),
 * never between the two halves of a character outside the basic plane. Their concatenation is the
 * pieces' concatenation.
 */
export function* boundedParts(pieces: string | Iterable<string>, max: number = EXPORT_PART_CHARS): Generator<string, void, undefined> {
  const limit = Math.max(2, Math.floor(max))
  let buffer = ''
  for (const piece of typeof pieces === 'string' ? [pieces] : pieces) {
    buffer += piece
    while (buffer.length >= limit) {
      const cut = isHighSurrogate(buffer.charCodeAt(limit - 1)) ? limit - 1 : limit
      yield buffer.slice(0, cut)
      buffer = buffer.slice(cut)
    }
  }
  if (buffer !== '') yield buffer
}

/**
 * Writes the bundle through the back end's export in parts; answers as the one-message export does:
 * success with the folder and paths, reason "Cancelled", or the failure. A failure on the way
 * leaves nothing behind: the back end drops the transfer, and a lost call cancels it.
 */
export async function sendSessionExport(api: ExportBridge, files: readonly ExportFileSource[], partChars: number = EXPORT_PART_CHARS): Promise<SessionExportAnswer> {
  const begun = await api.beginSessionExport(files.map(file => file.filename))
  if (!begun?.success || typeof begun.transferId !== 'string') return begun
  const transferId = begun.transferId
  try {
    for (const [index, file] of files.entries()) {
      // Each part waits for its answer, so the page draws and handles input between parts.
      for (const part of boundedParts(file.content, partChars)) {
        const answer = await api.appendSessionExport(transferId, index, part)
        if (!answer?.success) return answer
      }
    }
    return await api.finishSessionExport(transferId)
  } catch (error) {
    await api.cancelSessionExport(transferId).catch(() => undefined)
    throw error
  }
}
