// Entry of a demo synthesis worker thread: the worker is a fresh thread, so it loads the TypeScript itself.
import { register } from 'tsx/esm/api';

register();
await import('./synthWorkerMain.ts');
