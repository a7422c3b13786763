// Entry of the thread that prepares a switched-in catalogue: a fresh thread loads the TypeScript itself.
import { register } from 'tsx/esm/api';

register();
await import('./preparedAsideMain.ts');
