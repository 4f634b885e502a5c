import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running `module`. The service runs from its TypeScript sources, which a
 * new thread cannot load by itself: a `.ts` module is loaded through tsx's loader, as the
 * main thread's is.
 */
export function startThread(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)})
    .then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })
    .catch((err) => { process.nextTick(() => { throw err; }); });`;
  return new Worker(boot, { ...options, eval: true });
}
