import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module `name` (without extension) beside `from` (a module's
 * `import.meta.url`). Run from TypeScript sources (tsx), the thread registers the same loader
 * before it imports the module.
 */
export function startWorker(from: string, name: string, workerData: unknown): Worker {
  const fromSources = from.endsWith('.ts');
  const url = new URL(`./${name}${fromSources ? '.ts' : '.js'}`, from);
  if (!fromSources) return new Worker(url, { workerData });
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const target = JSON.stringify(url.href);
  return new Worker(
    `import(${api}).then(({ register }) => { register(); return import(${target}); });`,
    { eval: true, workerData },
  );
}
