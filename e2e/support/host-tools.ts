// Stand-ins for the desktop tools the program runs (zenity for its file dialogs, xdg-open for the file
// manager), put first on the launched program's PATH so a suite decides what they answer.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** zenity answering every dialog with `file`. */
export const zenityAnswering = (file: string): string => `#!/bin/sh\nprintf '%s\\n' '${file}'\n`

/** zenity answering the path held in `answerFile`, or exiting 1 as a dismissed dialog does while that is empty or missing. */
export const zenityReading = (answerFile: string): string =>
  `#!/bin/sh\nanswer=$(cat '${answerFile}' 2>/dev/null)\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`

/** xdg-open that shows nothing. */
export const XDG_OPEN_SILENT = '#!/bin/sh\nexit 0\n'

/** Writes each tool's script into `bin` (made when missing) as an executable; the env that puts them first on PATH. */
export function standInTools(bin: string, tools: Record<string, string>): { PATH: string } {
  mkdirSync(bin, { recursive: true })
  for (const [name, script] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), script)
    chmodSync(path.join(bin, name), 0o755)
  }
  return { PATH: `${bin}:${process.env.PATH ?? ''}` }
}
