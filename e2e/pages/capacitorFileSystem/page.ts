// Runs the file system contract on the Android adapter over the Filesystem plugin's own web
// implementation (IndexedDB), in a real browser; the test reads the outcome from the page.
import { capacitorFileSystem } from '../../../app/platform/capacitor/capacitorFileSystem';
import { fileSystemContract } from '../../../app/testing/fileSystemContract';
import { rootedAt } from '../../../app/testing/rootedFileSystem';

declare global {
  interface Window {
    contractFailures?: string[];
  }
}

async function runContract(): Promise<string[]> {
  const failures: string[] = [];
  const fs = capacitorFileSystem();
  for (const [n, c] of fileSystemContract.entries()) {
    try {
      // Each case in a folder of its own: the plugin keeps one IndexedDB disk for the page.
      await c.run(rootedAt(`/sdcard/contract-${n}`, fs));
    } catch (error) {
      failures.push(`${c.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures;
}

runContract().then(
  (failures) => {
    window.contractFailures = failures;
  },
  (error: unknown) => {
    window.contractFailures = [`the run itself failed: ${String(error)}`];
  },
);
