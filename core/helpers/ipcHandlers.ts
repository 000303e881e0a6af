// Placeholder until the request handlers are built.
export function initializeIpcHandlers(): void {}
