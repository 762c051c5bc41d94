// Native dialogs: file open, file save, folder, message and error boxes. zenity on Linux,
// PowerShell (Windows Forms) on Windows. Every text reaches the tool as one argument or as JSON on
// standard input; nothing is ever spliced into a command string. Tests hand in a scripted service
// with `setDialogService`.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { NO_DISPLAY_FILE_DIALOG_ERROR, NO_DISPLAY_MESSAGE_BOX_ERROR, saysNoDisplay } from '../lib/dialog-failure.js'

export interface FileFilter {
  /** Shown to the user, e.g. "CSV files". */
  name: string
  /** Without the dot, e.g. ["csv"]; "*" for every file. */
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  /** Folder to start in, or a file to preselect. */
  defaultPath?: string
  filters?: FileFilter[]
  multiple?: boolean
}

export interface SaveDialogOptions {
  title?: string
  /** Suggested file (folder and name). */
  defaultPath?: string
  filters?: FileFilter[]
}

export interface FolderDialogOptions {
  title?: string
  /** Folder the dialog opens in (its contents are shown, nothing is preselected). */
  defaultPath?: string
  /** Label of the confirming button; the tool's own label when absent or when the tool cannot set it. */
  buttonLabel?: string
  /** Lets the user create a new folder from the dialog. Default true. */
  createFolders?: boolean
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question'

export interface MessageBoxOptions {
  type?: MessageBoxType
  title?: string
  message: string
  /** Shown under the message, after a blank line. */
  detail?: string
  /** Button labels, left to right; ["OK"] when absent or empty. */
  buttons?: string[]
  /** Index answered when the box is closed without a button. Defaults to the last button. */
  cancelId?: number
  /** Index of the button that Enter presses (the focused one). Defaults to the first button. */
  defaultId?: number
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

export interface MessageBoxResult {
  /** Index into `buttons` of the button pressed (`cancelId` when the box was closed). */
  response: number
}

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>
  showFolderDialog(options: FolderDialogOptions): Promise<OpenDialogResult>
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>
  /** A modal error box with one OK button; resolves when dismissed. */
  showErrorBox(title: string, content: string): Promise<void>
}

/** No dialog tool could be started: the message names the missing program and the fix. */
export class DialogToolMissingError extends Error {
  constructor(readonly tool: string, fix: string) {
    super(`Dialogs are not available: ${tool} was not found. ${fix}`)
    this.name = 'DialogToolMissingError'
  }
}

/** The tool ran but failed (no display, crashed); the message carries its own words. */
export class DialogFailedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DialogFailedError'
  }
}

/** The tool found no display to open on: no dialog of that kind can be shown until the program runs where there is one. */
export class DialogNoDisplayError extends DialogFailedError {
  constructor(readonly kind: 'file' | 'message') {
    super(kind === 'file' ? NO_DISPLAY_FILE_DIALOG_ERROR : NO_DISPLAY_MESSAGE_BOX_ERROR)
    this.name = 'DialogNoDisplayError'
  }
}

function buttonsOf(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['OK']
}

function indexOr(wanted: number | undefined, buttons: string[], fallback: number): number {
  return wanted !== undefined && Number.isInteger(wanted) && wanted >= 0 && wanted < buttons.length ? wanted : fallback
}

function cancelIndexOf(options: MessageBoxOptions, buttons: string[]): number {
  return indexOr(options.cancelId, buttons, buttons.length - 1)
}

function defaultIndexOf(options: MessageBoxOptions, buttons: string[]): number {
  return indexOr(options.defaultId, buttons, 0)
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message
}

// ---------------------------------------------------------------------------------------------
// Running a tool

interface ToolRun {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a program with an argument list (never a shell) and an optional standard input. */
export function runTool(command: string, args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true, env: env ?? process.env })
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    child.on('error', reject)
    child.on('close', code =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    )
    child.stdin.on('error', () => {
      // The tool may exit without reading its input.
    })
    child.stdin.end(input ?? '')
  })
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

// ---------------------------------------------------------------------------------------------
// zenity (Linux)

const ZENITY_FIX = 'Install zenity (for example "sudo apt install zenity") to use file and message dialogs.'

/** "CSV files | *.csv *.CSV": zenity splits on the bar, so a bar in the name is replaced. */
function zenityFilter(filter: FileFilter): string {
  const name = filter.name.replace(/\|/g, '/').trim() || 'Files'
  const patterns = filter.extensions
    .map(ext => ext.replace(/^\.+/, '').replace(/[\s|]/g, ''))
    .filter(ext => ext.length > 0)
    .flatMap(ext => (ext === '*' ? ['*'] : [`*.${ext}`, `*.${ext.toUpperCase()}`]))
  return `${name} | ${[...new Set(patterns)].join(' ') || '*'}`
}

/**
 * A folder as a dialog's starting path: with one trailing separator the dialog opens inside it;
 * without one it shows the parent with the folder selected (zenity) or offered as a file name.
 */
export function insideFolder(folder: string): string {
  return folder.endsWith('/') || folder.endsWith(path.sep) ? folder : folder + path.sep
}

/** Icons of the question box, which carries every box with more than one button. */
const ZENITY_ICONS: Partial<Record<MessageBoxType, string>> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
}

export class ZenityDialogService implements DialogService {
  /** zenity 3 refuses a confirming label on file selection (exit 255, no dialog); learnt on the first refusal. */
  private fileOkLabel = true

  constructor(private readonly command = 'zenity') {}

  private async run(args: string[]): Promise<ToolRun> {
    try {
      return await runTool(this.command, args)
    } catch (error) {
      if (isMissing(error)) throw new DialogToolMissingError('zenity', ZENITY_FIX)
      throw new DialogFailedError(`The dialog could not be shown: ${(error as Error).message}`)
    }
  }

  /** 0 answered, 1 closed or cancelled; anything else is the tool failing. */
  private failure(run: ToolRun, kind: 'file' | 'message'): DialogFailedError {
    if (saysNoDisplay(run.stderr)) return new DialogNoDisplayError(kind)
    const words = run.stderr.trim().split('\n').filter(Boolean).pop() ?? ''
    return new DialogFailedError(`The dialog could not be shown (zenity exit ${String(run.code)})${words ? `: ${words}` : ''}`)
  }

  /** Throws unless the run was answered (0) or cancelled (1); zenity also exits 1 when it cannot open the display. */
  private check(run: ToolRun, kind: 'file' | 'message'): void {
    if (run.code === 0) return
    if (run.code === 1 && !(run.stdout === '' && saysNoDisplay(run.stderr))) return
    throw this.failure(run, kind)
  }

  private fileArgs(title: string | undefined, defaultPath: string | undefined, filters: FileFilter[] | undefined): string[] {
    const args = ['--file-selection', '--modal']
    if (title) args.push(`--title=${title}`)
    if (defaultPath) args.push(`--filename=${defaultPath}`)
    for (const filter of filters ?? []) args.push(`--file-filter=${zenityFilter(filter)}`)
    return args
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const args = this.fileArgs(options.title, options.defaultPath, options.filters)
    if (options.multiple) args.push('--multiple', '--separator=\n')
    return this.picked(await this.run(args))
  }

  /** GTK's folder chooser always offers to create a folder; zenity has no switch to take that away. */
  async showFolderDialog(options: FolderDialogOptions): Promise<OpenDialogResult> {
    const args = this.fileArgs(options.title, options.defaultPath ? insideFolder(options.defaultPath) : undefined, undefined)
    args.push('--directory')
    const label = options.buttonLabel?.trim()
    if (label && this.fileOkLabel) {
      const run = await this.run([...args, `--ok-label=${label}`])
      if (!(run.code === 255 && run.stderr.includes('--ok-label'))) return this.picked(run)
      this.fileOkLabel = false
    }
    return this.picked(await this.run(args))
  }

  private picked(run: ToolRun): OpenDialogResult {
    this.check(run, 'file')
    if (run.code === 1) return { canceled: true, filePaths: [] }
    const filePaths = run.stdout.split('\n').filter(line => line.length > 0)
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = this.fileArgs(options.title, options.defaultPath, options.filters)
    args.push('--save', '--confirm-overwrite')
    const run = await this.run(args)
    this.check(run, 'file')
    if (run.code === 1) return { canceled: true }
    const filePath = run.stdout.replace(/\n$/, '')
    return filePath ? { canceled: false, filePath } : { canceled: true }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = buttonsOf(options)
    const cancelId = cancelIndexOf(options, buttons)
    const common = ['--modal', '--no-markup', `--title=${options.title ?? ''}`, `--text=${boxText(options)}`]
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info'
      const run = await this.run([kind, ...common, `--ok-label=${buttons[0]}`])
      this.check(run, 'message')
      return { response: run.code === 0 ? 0 : cancelId }
    }
    // OK carries the default button (Enter), Cancel the one that closing the box answers; every
    // other button is an extra one, which prints its label.
    const defaultId = defaultIndexOf(options, buttons)
    const okId = defaultId !== cancelId ? defaultId : buttons.findIndex((_label, i) => i !== cancelId)
    const args = ['--question', ...common, `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`]
    const icon = options.type ? ZENITY_ICONS[options.type] : undefined
    if (icon) args.push(`--icon-name=${icon}`)
    if (defaultId === cancelId) args.push('--default-cancel')
    const extras = buttons.map((label, i) => ({ label, i })).filter(({ i }) => i !== okId && i !== cancelId)
    for (const { label } of extras) args.push(`--extra-button=${label}`)
    const run = await this.run(args)
    this.check(run, 'message')
    if (run.code === 0) return { response: okId }
    const pressed = run.stdout.replace(/\n$/, '')
    return { response: extras.find(({ label }) => label === pressed)?.i ?? cancelId }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.check(await this.run(['--error', '--modal', '--no-markup', `--title=${title}`, `--text=${content}`]), 'message')
  }
}

// ---------------------------------------------------------------------------------------------
// PowerShell (Windows)

// One fixed script; the request (kind, texts, paths) arrives as JSON on standard input and the
// answer leaves as JSON on standard output, so no text of the caller is ever parsed as code.
const POWERSHELL_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
function Filter-Text($filters) {
  if (-not $filters) { return 'All files (*.*)|*.*' }
  ($filters | ForEach-Object { $p = ($_.patterns -join ';'); "$($_.name) ($p)|$p" }) -join '|'
}
$out = @{}
switch ($req.kind) {
  'open' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Title = $req.title; $d.Filter = Filter-Text $req.filters; $d.Multiselect = [bool]$req.multiple
    if ($req.folder) { $d.InitialDirectory = $req.folder }; if ($req.file) { $d.FileName = $req.file }
    if ($d.ShowDialog($owner) -eq 'OK') { $out.paths = @($d.FileNames) } else { $out.paths = @() }
  }
  'save' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.Title = $req.title; $d.Filter = Filter-Text $req.filters; $d.OverwritePrompt = $true
    if ($req.folder) { $d.InitialDirectory = $req.folder }; if ($req.file) { $d.FileName = $req.file }
    if ($d.ShowDialog($owner) -eq 'OK') { $out.paths = @($d.FileName) } else { $out.paths = @() }
  }
  'folder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.Description = $req.title; $d.ShowNewFolderButton = ($req.createFolders -ne $false)
    if ($req.folder) { $d.SelectedPath = $req.folder }
    if ($d.ShowDialog($owner) -eq 'OK') { $out.paths = @($d.SelectedPath) } else { $out.paths = @() }
  }
  'message' {
    $icon = switch ($req.type) { 'error' { 'Error' } 'warning' { 'Warning' } 'question' { 'Question' } 'info' { 'Information' } default { 'None' } }
    $buttons = @($req.buttons)
    if ($buttons.Count -le 1) {
      [void][System.Windows.Forms.MessageBox]::Show($owner, $req.text, $req.title, 'OK', $icon)
      $out.response = 0
    } else {
      $f = New-Object System.Windows.Forms.Form
      $f.Text = $req.title; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
      $f.StartPosition = 'CenterScreen'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.TopMost = $true
      $panel = New-Object System.Windows.Forms.FlowLayoutPanel
      $panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true; $panel.Padding = 12
      $label = New-Object System.Windows.Forms.Label
      $label.Text = $req.text; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(480, 0)
      $row = New-Object System.Windows.Forms.FlowLayoutPanel
      $row.AutoSize = $true; $row.FlowDirection = 'RightToLeft'
      $script:choice = [int]$req.cancelId
      for ($i = $buttons.Count - 1; $i -ge 0; $i--) {
        $b = New-Object System.Windows.Forms.Button
        $b.Text = $buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
        $b.Add_Click({ param($s, $e) $script:choice = [int]$s.Tag; $f.Close() })
        $row.Controls.Add($b)
        if ($i -eq [int]$req.defaultId) { $f.AcceptButton = $b; $script:defaultButton = $b }
        if ($i -eq [int]$req.cancelId) { $f.CancelButton = $b }
      }
      $f.Add_Shown({ $script:defaultButton.Select() })
      $panel.Controls.Add($label); $panel.Controls.Add($row); $f.Controls.Add($panel)
      [void]$f.ShowDialog($owner)
      $out.response = $script:choice
    }
  }
}
$out | ConvertTo-Json -Compress
`

interface PowerShellRequest {
  kind: 'open' | 'save' | 'folder' | 'message'
  title: string
  folder?: string
  file?: string
  multiple?: boolean
  filters?: { name: string; patterns: string[] }[]
  type?: MessageBoxType
  text?: string
  buttons?: string[]
  cancelId?: number
  defaultId?: number
  createFolders?: boolean
}

function splitDefaultPath(defaultPath: string | undefined): { folder?: string; file?: string } {
  if (!defaultPath) return {}
  const cut = Math.max(defaultPath.lastIndexOf('\\'), defaultPath.lastIndexOf('/'))
  if (cut < 0) return { file: defaultPath }
  const file = defaultPath.slice(cut + 1)
  return { folder: defaultPath.slice(0, cut) || undefined, file: file || undefined }
}

function powerShellFilters(filters: FileFilter[] | undefined): PowerShellRequest['filters'] {
  if (!filters || filters.length === 0) return undefined
  return filters.map(filter => ({
    name: filter.name.replace(/[|()]/g, ' ').trim() || 'Files',
    patterns: filter.extensions.map(ext => ext.replace(/^\.+/, '').replace(/[\s|;]/g, '')).map(ext => (ext === '*' ? '*.*' : `*.${ext}`)),
  }))
}

export class PowerShellDialogService implements DialogService {
  constructor(private readonly command = 'powershell.exe') {}

  private async run(request: PowerShellRequest): Promise<{ paths?: string[]; response?: number }> {
    const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')
    let run: ToolRun
    try {
      run = await runTool(this.command, ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], JSON.stringify(request))
    } catch (error) {
      if (isMissing(error)) throw new DialogToolMissingError('powershell.exe', 'Windows PowerShell is needed for file and message dialogs.')
      throw new DialogFailedError(`The dialog could not be shown: ${(error as Error).message}`)
    }
    if (run.code !== 0) {
      const words = run.stderr.trim().split('\n').filter(Boolean).pop() ?? ''
      throw new DialogFailedError(`The dialog could not be shown (PowerShell exit ${String(run.code)})${words ? `: ${words}` : ''}`)
    }
    try {
      return JSON.parse(run.stdout.trim() || '{}') as { paths?: string[]; response?: number }
    } catch {
      throw new DialogFailedError('The dialog answered something unreadable')
    }
  }

  private static paths(answer: { paths?: unknown }): string[] {
    const value = answer.paths
    const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : []
    return list.filter((item): item is string => typeof item === 'string' && item.length > 0)
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.run({ kind: 'open', title: options.title ?? '', ...splitDefaultPath(options.defaultPath), multiple: !!options.multiple, filters: powerShellFilters(options.filters) })
    const filePaths = PowerShellDialogService.paths(answer)
    return { canceled: filePaths.length === 0, filePaths }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = await this.run({ kind: 'save', title: options.title ?? '', ...splitDefaultPath(options.defaultPath), filters: powerShellFilters(options.filters) })
    const [filePath] = PowerShellDialogService.paths(answer)
    return filePath ? { canceled: false, filePath } : { canceled: true }
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<OpenDialogResult> {
    // FolderBrowserDialog has no settable confirming label; its description carries the title.
    const answer = await this.run({ kind: 'folder', title: options.title ?? '', folder: options.defaultPath, createFolders: options.createFolders !== false })
    const filePaths = PowerShellDialogService.paths(answer)
    return { canceled: filePaths.length === 0, filePaths }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = buttonsOf(options)
    const cancelId = cancelIndexOf(options, buttons)
    const defaultId = defaultIndexOf(options, buttons)
    const answer = await this.run({ kind: 'message', title: options.title ?? '', type: options.type ?? 'none', text: boxText(options), buttons, cancelId, defaultId })
    const response = answer.response
    return { response: typeof response === 'number' && response >= 0 && response < buttons.length ? response : cancelId }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run({ kind: 'message', title, type: 'error', text: content, buttons: ['OK'], cancelId: 0, defaultId: 0 })
  }
}

// ---------------------------------------------------------------------------------------------
// Scripted (tests)

export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'folder'; options: FolderDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string }

export interface DialogScript {
  open?: OpenDialogResult[]
  save?: SaveDialogResult[]
  folder?: OpenDialogResult[]
  message?: MessageBoxResult[]
}

/**
 * Answers from queues and records every call. An empty queue answers "cancelled" (the cancel
 * button for a message box); a queued Error is thrown instead of answered.
 */
export class ScriptedDialogService implements DialogService {
  readonly calls: DialogCall[] = []
  private readonly queues: { [K in keyof DialogScript]-?: (NonNullable<DialogScript[K]>[number] | Error)[] }

  constructor(script: { [K in keyof DialogScript]?: (NonNullable<DialogScript[K]>[number] | Error)[] } = {}) {
    this.queues = { open: [...(script.open ?? [])], save: [...(script.save ?? [])], folder: [...(script.folder ?? [])], message: [...(script.message ?? [])] }
  }

  /** Queues more answers. */
  enqueue<K extends keyof DialogScript>(kind: K, ...answers: (NonNullable<DialogScript[K]>[number] | Error)[]): void {
    ;(this.queues[kind] as unknown[]).push(...answers)
  }

  private next<T>(queue: (T | Error)[], fallback: T): T {
    const answer = queue.length > 0 ? queue.shift()! : fallback
    if (answer instanceof Error) throw answer
    return answer
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options })
    return this.next(this.queues.open, { canceled: true, filePaths: [] })
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options })
    return this.next(this.queues.save, { canceled: true })
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'folder', options })
    return this.next(this.queues.folder, { canceled: true, filePaths: [] })
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options })
    return this.next(this.queues.message, { response: cancelIndexOf(options, buttonsOf(options)) })
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.calls.push({ kind: 'error', title, content })
  }
}

// ---------------------------------------------------------------------------------------------
// The process-wide service

export function createPlatformDialogService(platform: NodeJS.Platform = process.platform): DialogService {
  return platform === 'win32' ? new PowerShellDialogService() : new ZenityDialogService()
}

let service: DialogService | undefined

/** The dialog service in use: the platform's, unless one was set. */
export function getDialogService(): DialogService {
  service ??= createPlatformDialogService()
  return service
}

/** Replaces the dialog service (tests hand in a `ScriptedDialogService`); undefined restores the platform's. */
export function setDialogService(next: DialogService | undefined): void {
  service = next
}
