// The pool's thread entry: the readers are TypeScript, so each thread loads them through tsx as
// the service itself is run, and loads the C2PA module before its first task arrives.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./worker.ts');
await worker.ready();

export const analyze = worker.analyze;
export const metadata = worker.metadata;
export const c2pa = worker.c2pa;
export const warm = worker.warm;
