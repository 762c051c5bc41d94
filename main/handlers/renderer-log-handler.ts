// logRendererError: the interface's lines into the shared log (filled in with the log).
export function registerRendererLogHandler(): void {}
