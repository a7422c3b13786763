import { ImportBusy } from '../catalogue/importBusy.js';
import { ImportRefused } from './importCatalogue.js';

/** Exit statuses of `import` and `add`, one for each outcome a script may want to tell apart. */
export const importStatus = {
  allImported: 0,
  someLeftOut: 1,
  usage: 2,
  nothingImported: 3,
  unreadable: 4,
  busy: 5,
  failed: 6,
} as const;

/** Says why an import or an add did not happen, and gives the exit status that tells it apart. */
export function failureStatus(command: 'import' | 'add', error: unknown): number {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ImportRefused) {
    console.error(`${message}\nnothing was changed`);
    return error.reason === 'unreadable' ? importStatus.unreadable : importStatus.nothingImported;
  }
  if (error instanceof ImportBusy) {
    console.error(message);
    return importStatus.busy;
  }
  console.error(`${command} failed: ${message}\nthe catalogue in place is kept`);
  return importStatus.failed;
}
