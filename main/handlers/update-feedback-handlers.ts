// checkForUpdates and submitExitFeedback (filled in with telemetry).
export function registerUpdateAndFeedbackHandlers(): void {}
