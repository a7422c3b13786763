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

export async function launchBrowser(
  options: { fakeMedia?: boolean; fakeAudioFile?: string; context?: BrowserContextOptions } = {},
): Promise<E2eBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  const args = [...baseArgs];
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
