// A worker thread does not inherit the TypeScript loader of the thread that starts it: register it,
// then run the load generator.
import { register } from 'tsx/esm/api';

register();
await import('./load-worker.ts');
