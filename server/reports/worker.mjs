// Entry of a report worker thread: the server is TypeScript run through tsx, so the worker
// registers tsx's loader before it loads the builder.
import { register } from 'tsx/esm/api';

register();
await import('./worker-main.ts');
