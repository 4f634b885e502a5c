// The verification pool's worker thread. The service runs TypeScript through tsx; a worker
// thread starts without the parent's loader when the parent runs under a test runner, so
// the task is imported through tsx's own API, which works either way.
import { tsImport } from 'tsx/esm/api';

const loaded = tsImport('./task.ts', import.meta.url);

// Piscina waits for this before handing the thread any task.
export default loaded.then((module) => module.default);
