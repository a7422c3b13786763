// Entry of a search index worker thread: a fresh thread, so it loads the TypeScript itself.
import { register } from 'tsx/esm/api';

register();
await import('./indexWorkerMain.ts');
