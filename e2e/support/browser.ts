import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.mjs';

const baseArgs = [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'];
// A synthetic camera and microphone that need no permission prompt.
const fakeMediaArgs = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export interface E2eBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The name the phone tests open the app by: mapped to the test server's address, as a LAN address looks. */
export const phoneHostName = 'velmora.test';

export async function launchBrowser(
  options: {
    fakeMedia?: boolean;
    fakeAudioFile?: string;
    context?: BrowserContextOptions;
    /** resolves phoneHostName to this address */
    mapHostTo?: string;
    /** base64 SHA-256 of a server key whose certificate Chromium accepts as if it were trusted */
    trustSpki?: string;
  } = {},
): Promise<E2eBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  const args = [...baseArgs];
  if (options.mapHostTo) args.push(`--host-resolver-rules=MAP ${phoneHostName} ${options.mapHostTo}`);
  if (options.trustSpki) args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki}`);
  if (options.fakeMedia || options.fakeAudioFile) args.push(...fakeMediaArgs);
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const browser = await chromium.launch({ executablePath, args });
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, ...options.context });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
    },
  };
}
