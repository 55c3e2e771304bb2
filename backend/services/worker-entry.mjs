// Starts a worker thread on a TypeScript module: the thread does not inherit the main thread's TypeScript loader,
// so it registers its own before it imports the module named in workerData.entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
