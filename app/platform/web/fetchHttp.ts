import type { Http } from '../http';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * JSON GET over fetch. The time limit covers the whole exchange, body included, and holds even
 * against a fetch that ignores its abort signal.
 */
export function fetchHttp(fetchFn: FetchFn = (url, init) => globalThis.fetch(url, init)): Http {
  return {
    getJson(url, timeoutMs) {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(`Request timed out after ${timeoutMs} ms: ${url}`));
        }, timeoutMs);
      });
      const exchange = readJson(fetchFn, url, controller.signal);
      // A late failure of the abandoned exchange must not surface as an unhandled rejection.
      exchange.catch(() => undefined);
      return Promise.race([exchange, timeout]).finally(() => clearTimeout(timer));
    },
  };
}

async function readJson(fetchFn: FetchFn, url: string, signal: AbortSignal): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchFn(url, { signal, headers: { Accept: 'application/json' } });
  } catch (error) {
    throw new Error(`Network error for ${url}: ${describe(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} for ${url}`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error(`Network error for ${url}: ${describe(error)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Answer is not JSON: ${url}`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
