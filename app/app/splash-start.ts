// Starts the main page's splash right after its markup, before the application's
// modules load. A script file of its own rather than an inline one, so that the
// page runs under a content policy that allows scripts from its own files only.
(window as unknown as { velmarinSplash?: () => void }).velmarinSplash?.();
