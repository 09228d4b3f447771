import { afterAll } from 'vitest';

// A sheet closed in a test's cleanup finishes its closing animation 200 ms later; let such
// timers run before the file's DOM is torn down, so they never fire into a missing document.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
