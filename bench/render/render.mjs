// npm run bench:render: how long each view takes to draw from the store, 30 rows with badges,
// in Debian's Chromium at a phone's width. Budget: one frame, 16 ms.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, requireChromium } from '../../e2e/support/chromium.mjs';

const executablePath = requireChromium();

/**
 * Port 0 lets the system pick a free port, so the real one is read back from the listening socket
 * below.
 */
const server = await createServer({
  root: new URL('../..', import.meta.url).pathname,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath,
  args: [...chromiumArgs],
});
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`http://127.0.0.1:${port}/bench/render/index.html`);
  // The page measures on its own after loading, so the existence of benchResult is the signal that
  // it is done; after 60 seconds the wait throws and the finally block still cleans up.
  await page.waitForFunction(() => 'benchResult' in window, null, { timeout: 60000 });
  const result = await page.evaluate(() => window.benchResult);
  for (const [view, t] of Object.entries(result)) {
    // The badges entry is a plain number without percentiles, so it is skipped here and filtered
    // out again for the worst p99.
    if (typeof t !== 'object') continue;
    console.log(
      `${view.padEnd(14)} p50 ${t.p50.toFixed(2)} ms  p99 ${t.p99.toFixed(2)} ms  max ${t.max.toFixed(2)} ms`,
    );
  }
  console.log(`badges drawn in the last view: ${result.badges}`);
  const worst = Math.max(
    ...Object.values(result)
      .filter((t) => typeof t === 'object')
      .map((t) => t.p99),
  );
  console.log(`worst p99 ${worst.toFixed(2)} ms (budget 16 ms)`);
  // Setting exitCode instead of exiting lets the finally block close the browser and server first.
  // A p99 of exactly 16 ms passes.
  if (worst > 16) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
