/**
 * Download bench: a 200 MB package from a loopback server, through the app's streaming downloader
 * into OPFS, against a plain fetch read to its end in the same page. Also checks the OPFS file system
 * and the downloader's failure paths in real Chromium. Prints its figures; exits 1 when a check fails.
 *
 *   npm run bench:download [-- --mb 200 --rounds 3]
 */

import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumArgs, requireChromium } from '../../e2e/support/chromium.mjs';

const args = new Map<string, string>();
// Options are read in pairs after the node binary and the script, so "--mb 200" becomes mb with
// 200. A flag given without its value would take the next flag as the value.
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1] ?? '');
/**
 * The upper limit of 1024 MB equals the 1 GiB at which the package server caps a requested size,
 * so SIZE is not cut down there.
 */
const MB = Math.max(1, Math.min(1024, Number(args.get('mb') ?? 200)));
const ROUNDS = Math.max(1, Math.min(10, Number(args.get('rounds') ?? 3)));
const SIZE = MB * 1024 * 1024;
/**
 * The default limit of a single withTimeout call, not of the whole run.
 */
const PHASE_TIMEOUT_MS = 120_000;

/**
 * Two folders above this one. Vite serves from here, since the page imports modules from app/ as
 * well as its own.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Byte i of every served package's pattern, so the stored file can be checked anywhere. */
const patternByte = (i: number) => i % 251;
/**
 * 1,028,096 bytes, built once and shared by all responses, so serving costs little while the clock
 * runs. Nothing may write into it.
 */
const PATTERN = Buffer.from(Array.from({ length: 251 * 4096 }, (_, i) => patternByte(i)));

/**
 * The downloader keeps only what reads as a song package, so the pattern is framed as one: a local
 * header's signature at the start, and at the end a directory naming song.json and its end record.
 */
const HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const TAIL = (() => {
  const name = Buffer.from('song.json');
  // A ZIP directory entry has 46 fixed bytes with the name after them. The 9 letters of song.json
  // make it 55, and with the 22 bytes of the end record TAIL_BYTES is 77.
  const central = Buffer.alloc(46 + name.length);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(name.length, 28);
  name.copy(central, 46);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The number of entries on this disk and in all, followed by the directory's length in bytes.
  // The directory's position depends on the package size, so tailOf writes it.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length, 12);
  return { central, end };
})();
const TAIL_BYTES = TAIL.central.length + TAIL.end.length;

/** The served package's byte i, for a package of `size` bytes. */
function servedByte(i: number, size: number): number {
  // Has to agree with what packageServer sends, since the stored bytes are compared with it. For a
  // size of 1000, bytes 0 to 3 are the signature, 4 to 922 the pattern, and the tail starts at
  // 923.
  if (i < HEAD.length) return HEAD[i]!;
  if (i >= size - TAIL_BYTES) return tailOf(size)[i - (size - TAIL_BYTES)]!;
  return patternByte(i);
}

function tailOf(size: number): Buffer {
  // A copy, because TAIL.end is shared and the position differs with each size. For 1000 bytes the
  // directory starts at 923.
  const end = Buffer.from(TAIL.end);
  end.writeUInt32LE(size - TAIL_BYTES, 16);
  return Buffer.concat([TAIL.central, end]);
}

/** Streams a `size`-byte package of pattern bytes under /pkg/<name>?size=N[&chunked=1][&status=404], honouring backpressure. */
function packageServer(): Plugin {
  return {
    name: 'bench-package-server',
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Other paths go on to Vite, which serves the bench page and its modules.
        if (!url.pathname.startsWith('/pkg/')) return next();
        const status = Number(url.searchParams.get('status') ?? 200);
        // A package needs at least 81 bytes, 4 for the signature and 77 for the tail. Below that
        // the parts no longer fit into the announced length.
        const size = Math.min(Number(url.searchParams.get('size') ?? SIZE), 1024 * 1024 * 1024);
        if (status !== 200) {
          res.writeHead(status, { 'Content-Type': 'text/plain' }).end('no such package');
          return;
        }
        const headers: Record<string, string> = {
          'Content-Type': 'application/zip',
          'Cache-Control': 'no-store',
        };
        // Without this header Node sends the body in chunked encoding, so the downloader cannot
        // learn the total beforehand.
        if (url.searchParams.get('chunked') !== '1') headers['Content-Length'] = String(size);
        res.writeHead(200, headers);
        let sent = 0;
        const body = size - TAIL_BYTES;
        // Only the first block carries the signature. The pattern goes on at byte 4 rather than
        // starting over, so later offsets still hold i % 251.
        const first = Buffer.concat([HEAD, PATTERN.subarray(HEAD.length)]);
        const pump = () => {
          while (sent < body) {
            // The last block is cut to fit. A size of 3,000,000 leaves 2,999,923 bytes before the
            // tail, sent as 1,028,096, 1,028,096 and 943,731.
            const n = Math.min(PATTERN.length, body - sent);
            // The pattern repeats every 251 bytes and PATTERN holds a whole number of periods.
            const block = sent === 0 ? first : PATTERN;
            const ok = res.write(n === PATTERN.length ? block : block.subarray(0, n));
            // Counted before ok is looked at: a write that returns false has still accepted its
            // bytes, and sending them again after the drain would corrupt the package.
            sent += n;
            if (!ok) {
              res.once('drain', pump);
              return;
            }
          }
          res.end(tailOf(size));
        };
        // Ends the response once the request closes. After a cancelled download pump may be
        // waiting for a drain that will not come.
        req.on('close', () => res.destroy());
        pump();
      });
    },
  };
}

function withTimeout<T>(what: string, p: Promise<T>, ms = PHASE_TIMEOUT_MS): Promise<T> {
  // The race ends only the waiting; the work behind p goes on. The timer is not cleared when p
  // wins, so unref keeps it from holding the process open, and its late rejection is already
  // handled by the race.
  return Promise.race([
    p,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: timed out after ${ms} ms`)), ms).unref(),
    ),
  ]);
}

/**
 * Sorts a copy, as the callers' lists stay in round order. With an even count it takes the upper
 * of the two middle values: 100, 200, 300, 400 gives 300. The list must not be empty, which ROUNDS
 * of at least 1 ensures.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mbps = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

async function main(): Promise<number> {
  // Port 0 takes any free port, read back after listening. Hot reload, file watching and
  // dependency discovery are off, since a page reload in the middle of a phase would lose its
  // state.
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [packageServer()],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('bench server did not start');
  const origin = `http://127.0.0.1:${address.port}`;

  // A real profile on disk, as a person's browser has: an incognito context keeps OPFS in memory.
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: [...chromiumArgs],
  });
  // Checks add to this list instead of throwing, so one run can report several failures. An error
  // thrown from a measured phase still ends main, after the clean-up in finally.
  const failures: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
    await page.goto(`${origin}/bench/download/index.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
      timeout: 30_000,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    /** Runs one phase in the page while sampling the JS heap every 50 ms; returns its result and peak heap. */
    // The file writer worker's heap counts too: its sessions come from auto-attach, messages relayed by the page's session.
    const workerSessions = new Set<string>();
    // Keyed by the id sent with each message, because a worker's answer arrives as an event and
    // not as the result of send.
    const replies = new Map<number, (usedSize: number) => void>();
    let messageId = 1;
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') workerSessions.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId) workerSessions.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      // Events from the worker arrive here too and carry no id. An answer without a result, such
      // as an error, counts as 0 bytes.
      const reply = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
      if (reply.id !== undefined) replies.get(reply.id)?.(reply.result?.usedSize ?? 0);
    });
    // Sent after the handlers are in place, so no attachment goes unnoticed. With flatten off,
    // worker traffic comes wrapped in the Target messages handled above; with it on, those
    // handlers would get nothing.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    const workerHeap = async () => {
      let sum = 0;
      for (const sessionId of workerSessions) {
        const id = messageId++;
        const answered = new Promise<number>((resolve) => {
          replies.set(id, resolve);
          // A worker that ends before answering would otherwise block the sampler for good. After
          // a second it counts as 0.
          setTimeout(() => resolve(0), 1000).unref();
        });
        await cdp
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
          })
          .catch(() => undefined);
        sum += await answered;
        // Once the entry is gone, an answer that comes after the second has passed finds nobody to
        // call and is dropped.
        replies.delete(id);
      }
      return sum;
    };

    /** Runs one phase in the page while sampling the JS heaps (page + workers) every 50 ms. */
    const sampled = async <T>(what: string, run: () => Promise<T>) => {
      // Collects what earlier phases left behind, so it does not count towards this phase's peak.
      await cdp.send('HeapProfiler.collectGarbage');
      let peak = 0;
      let peakWorker = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { metrics } = await cdp.send('Performance.getMetrics');
          const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          const inWorkers = await workerHeap();
          // The peak of the sum, so peakWorker may come from a different sample than peak.
          peak = Math.max(peak, used + inWorkers);
          peakWorker = Math.max(peakWorker, inWorkers);
          // The pause comes on top of the time the queries take, so samples lie more than 50 ms
          // apart and a shorter spike can go unseen.
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        const result = await withTimeout(what, run());
        sampling = false;
        // Waits for the sample in progress, so both peaks are final when they are read.
        await sampler;
        return { result, peakHeap: peak, peakWorker };
      } finally {
        // Also reached when the phase fails or times out, where the sampler would otherwise go on
        // querying.
        sampling = false;
      }
    };

    // Real-OPFS contract of the file system.
    const fsFailures = await withTimeout(
      'file system check',
      page.evaluate(() => window.bench.checkFileSystem()),
    );
    failures.push(...fsFailures);
    console.log(
      `OPFS file system check: ${fsFailures.length === 0 ? 'passed' : `FAILED\n  ${fsFailures.join('\n  ')}`}`,
    );

    // Downloader failure paths in the real browser.
    await page.evaluate(() => window.bench.clearDownloads());
    const small = `${origin}/pkg/small.zip?size=100000`;
    // Run one after another, since they share the page and its download folder.
    const checks: [string, () => Promise<boolean>][] = [
      [
        'no Content-Length: 0 then 100, whole file',
        async () => {
          const o = await page.evaluate(
            (u) => window.bench.stream(u),
            `${origin}/pkg/chunked.zip?size=3000000&chunked=1`,
          );
          return o.error === null && o.reports[0] === 0 && o.reports.at(-1) === 100 && o.bytes === 3_000_000;
        },
      ],
      [
        'HTTP 404 fails as not found',
        async () => {
          const url = `${origin}/pkg/missing.zip?status=404`;
          const o = await page.evaluate((u) => window.bench.stream(u), url);
          // Compares the exact JSON text built in page.ts, so an added field or another order of
          // fields in the cause fails this check. The -1 shows that no file was left.
          return o.error === 'failed: {"kind":"notFound","status":404}' && o.bytes === -1;
        },
      ],
      [
        'percent-decoded name',
        async () => {
          const o = await page.evaluate(
            (u) => window.bench.stream(u),
            `${origin}/pkg/%E6%9C%88%E4%BA%AE%20a.zip?size=1000`,
          );
          return o.error === null && o.bytes === 1000;
        },
      ],
      [
        'overwrite off with the file there is refused',
        async () => {
          // The first call puts the file there. Its full size after the second shows that the
          // refused download neither removed nor shortened it.
          await page.evaluate((u) => window.bench.stream(u), small);
          const o = await page.evaluate((u) => window.bench.stream(u, false), small);
          return o.error === 'failed: {"kind":"storage"}' && o.bytes === 100000;
        },
      ],
      [
        'cancel at 5%: nothing reported after, no file left (worker)',
        async () => {
          const o = await page.evaluate(
            (u) => window.bench.stream(u, true, 5),
            `${origin}/pkg/cancelled.zip?size=${50 * 1024 * 1024}`,
          );
          const last = o.reports.at(-1) ?? -1;
          // Must be exactly one, the report that set off the cancel. A second one at or past 5
          // could only have been delivered after it.
          const atOrPast = o.reports.filter((p) => p >= 5).length;
          if (o.error === null && last >= 5 && last < 100 && atOrPast === 1 && o.bytes === -1) return true;
          console.log(`  got ${JSON.stringify({ ...o, reports: o.reports.join(',') })}`);
          return false;
        },
      ],
    ];
    for (const [name, check] of checks) {
      // A timeout or an error from the page counts as a failed check, so the remaining ones still
      // run.
      const ok = await withTimeout(name, check()).catch((e: Error) => {
        console.log(`  ${e.message}`);
        return false;
      });
      if (!ok) failures.push(`downloader in Chromium: ${name}`);
      console.log(`downloader check: ${name}: ${ok ? 'passed' : 'FAILED'}`);
    }

    // Throughput, registry writes and heap, rounds alternating so neither side gets a warmer cache.
    const plainRates: number[] = [];
    const streamRates: number[] = [];
    let maxReports = 0;
    let peakPlain = 0;
    let peakStream = 0;
    let peakWorker = 0;
    let workersSeen = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await page.evaluate(() => window.bench.clearDownloads());
      const p = await sampled('plain fetch', () =>
        page.evaluate((u) => window.bench.plain(u), `${origin}/pkg/plain.zip?size=${SIZE}`),
      );
      const s = await sampled('stream download', () =>
        page.evaluate((u) => window.bench.stream(u), `${origin}/pkg/package.zip?size=${SIZE}`),
      );
      if (p.result.bytes !== SIZE) failures.push(`plain fetch read ${p.result.bytes} of ${SIZE} bytes`);
      if (s.result.error) failures.push(`stream download failed: ${s.result.error}`);
      if (s.result.bytes !== SIZE) failures.push(`stored file has ${s.result.bytes} of ${SIZE} bytes`);
      const reports = s.result.reports;
      // Strictly rising, so a repeated value fails too: 0, 1, 1 is refused. Whole percentages from
      // 0 to 100 then give at most 101 reports.
      const monotonic = reports.every((v, i) => i === 0 || v > reports[i - 1]!);
      if (!monotonic || reports.at(-1) !== 100 || reports.length > 101) {
        failures.push(
          `progress reports not monotonic, ending at 100, at most 101: ${reports.length} reports`,
        );
      }
      plainRates.push(mbps(SIZE, p.result.ms));
      streamRates.push(mbps(SIZE, s.result.ms));
      maxReports = Math.max(maxReports, reports.length);
      peakPlain = Math.max(peakPlain, p.peakHeap);
      peakStream = Math.max(peakStream, s.peakHeap);
      peakWorker = Math.max(peakWorker, s.peakWorker);
      workersSeen = Math.max(workersSeen, workerSessions.size);
      console.log(
        `round ${round}: plain fetch ${p.result.ms.toFixed(0)} ms (${plainRates.at(-1)!.toFixed(0)} MB/s), ` +
          `download to OPFS ${s.result.ms.toFixed(0)} ms (${streamRates.at(-1)!.toFixed(0)} MB/s), ` +
          `${reports.length} progress reports`,
      );
    }
    // Picks the places where errors would show: the signature, the wrap of the pattern between 250
    // and 251, and the last two bytes of the end record. All of them lie inside even the smallest
    // package of 1 MB.
    const offsets = [0, 1, 250, 251, 123_457, SIZE - 2, SIZE - 1];
    // Reads the package stored by the last round, so it has to come before the folder is cleared.
    const bytes = await page.evaluate(
      (o) => window.bench.sample('/sdcard/.vorel/download/package.zip', o),
      offsets,
    );
    if (JSON.stringify(bytes) !== JSON.stringify(offsets.map((o) => servedByte(o, SIZE)))) {
      failures.push(`stored bytes differ from the served ones at sampled offsets: ${bytes.join(',')}`);
    }
    await page.evaluate(() => window.bench.clearDownloads());

    // For comparison: the same downloader on the page, writing through a writable stream (the fallback path).
    await page.evaluate(() => window.bench.clearDownloads());
    const onPage = await withTimeout(
      'page-mode download',
      page.evaluate((u) => window.bench.stream(u, true, -1, 'page'), `${origin}/pkg/page.zip?size=${SIZE}`),
    );
    if (onPage.error || onPage.bytes !== SIZE)
      failures.push(`page-mode download: ${onPage.error ?? onPage.bytes}`);
    const pageRate = mbps(SIZE, onPage.ms);
    await page.evaluate(() => window.bench.clearDownloads());

    // The same service where the page has no OPFS: chunks into IndexedDB, on the page.
    const idb = await sampled('indexeddb download', () =>
      page.evaluate(
        (u) => window.bench.stream(u, true, -1, 'indexeddb'),
        `${origin}/pkg/idb.zip?size=${SIZE}`,
      ),
    );
    if (idb.result.error || idb.result.bytes !== SIZE)
      failures.push(`indexeddb download: ${idb.result.error ?? idb.result.bytes}`);
    // The mode is passed again here, as sample would otherwise look in OPFS.
    const idbBytes = await page.evaluate(
      (o) => window.bench.sample('/sdcard/.vorel/download/idb.zip', o, 'indexeddb'),
      offsets,
    );
    if (JSON.stringify(idbBytes) !== JSON.stringify(offsets.map((o) => servedByte(o, SIZE)))) {
      failures.push(`IndexedDB bytes differ from the served ones at sampled offsets: ${idbBytes.join(',')}`);
    }
    const idbRate = mbps(SIZE, idb.result.ms);
    await page.evaluate(() => window.bench.clearDownloads());

    // A ratio of medians, so a single slow round on either side weighs little. 320 MB/s against
    // 400 MB/s gives 0.80, just on target.
    const ratio = median(streamRates) / median(plainRates);
    const heapMb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log('');
    console.log(
      `package: ${MB} MB, ${ROUNDS} rounds, Chromium ${context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent))}`,
    );
    console.log(`plain fetch (median):       ${median(plainRates).toFixed(0)} MB/s`);
    console.log(`download into OPFS (median): ${median(streamRates).toFixed(0)} MB/s`);
    console.log(`on-page fallback (1 run):   ${pageRate.toFixed(0)} MB/s (writable stream, no worker)`);
    console.log(
      `into IndexedDB (1 run):     ${idbRate.toFixed(0)} MB/s, peak JS heap ${(idb.peakHeap / 1024 / 1024).toFixed(1)} MB (no OPFS: plain HTTP by address)`,
    );
    console.log(`throughput ratio:           ${ratio.toFixed(2)} (target >= 0.80)`);
    console.log(`registry writes (progress reports) per download: at most ${maxReports} (target <= 101)`);
    console.log(
      `peak JS heap: download ${heapMb(peakStream)} MB (of it ${heapMb(peakWorker)} MB in ${workersSeen} worker), ` +
        `plain fetch ${heapMb(peakPlain)} MB (target < 64 MB)`,
    );
    // Found by the first words of the message pushed above, so that message and this prefix have
    // to change together.
    console.log(
      `stored file content at sampled offsets: ${failures.some((f) => f.startsWith('stored bytes')) ? 'WRONG' : 'matches'}`,
    );
    // Missing a speed or heap target prints a note only. The exit code depends on failures alone.
    if (ratio < 0.8) console.log('note: throughput ratio is below its target');
    if (peakStream >= 64 * 1024 * 1024) console.log('note: peak heap is above its target');
  } finally {
    // The browser has to close before its profile folder is deleted, since it still has files open
    // there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
  if (failures.length > 0) {
    console.log(`\nFAILED:\n  ${failures.join('\n  ')}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
