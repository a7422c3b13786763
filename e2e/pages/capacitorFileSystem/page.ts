// Runs the file system contract on the Android adapter over the Filesystem plugin's own web
// implementation (IndexedDB), in a real browser; the test reads the outcome from the page.
import { capacitorFileSystem } from '../../../app/platform/capacitor/capacitorFileSystem';
import { runFileSystemContract } from '../../../app/testing/fileSystemContract';

declare global {
  interface Window {
    contractFailures?: string[];
  }
}

runFileSystemContract(async () => capacitorFileSystem()).then(
  (failures) => {
    window.contractFailures = failures;
  },
  (error: unknown) => {
    window.contractFailures = [`the run itself failed: ${String(error)}`];
  },
);
