// Entry of the catalogue reader thread: a fresh thread, so it loads the TypeScript itself.
import { register } from 'tsx/esm/api';

register();
await import('./catalogueReaderMain.ts');
