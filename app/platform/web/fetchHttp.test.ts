/*
 * Checks that getJson turns each way a request can end into either parsed JSON or an Error with a
 * fixed wording. Most cases pass their own fetch function; one goes through the global. The timing
 * cases use fake timers, so limits of seconds pass at once, and the clean-up after each case
 * restores real time and the real fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from './fetchHttp';

const URL_S = 'http://127.0.0.1:7080/audiorecorder/singers';

function answer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetchHttp', () => {
  it('resolves the parsed body of a 2xx answer, through the global fetch', async () => {
    const fetch = vi.fn(async () => answer(200, '{"type":["港台"]}'));
    // The default argument looks up globalThis.fetch at call time, which is why a stub set here
    // takes effect.
    vi.stubGlobal('fetch', fetch);
    await expect(fetchHttp().getJson(URL_S, 2000)).resolves.toEqual({ type: ['港台'] });
    expect(fetch).toHaveBeenCalledWith(URL_S, expect.objectContaining({ signal: expect.any(AbortSignal) }));
  });

  it.each([
    { name: 'a non-2xx status', fetch: async () => answer(500, '{}'), message: `HTTP 500 for ${URL_S}` },
    {
      name: 'a body that is not JSON',
      fetch: async () => answer(200, '<html>'),
      message: `Answer is not JSON: ${URL_S}`,
    },
    {
      name: 'a network error',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      message: `Network error for ${URL_S}: Failed to fetch`,
    },
  ])('rejects $name with a clear message', async ({ fetch, message }) => {
    await expect(fetchHttp(fetch).getJson(URL_S, 2000)).rejects.toThrow(message);
  });

  it('times out while the headers are awaited, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch = (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Never settles and ignores the signal, so only the timer's side of the race can reject.
      return new Promise<Response>(() => undefined);
    };
    const result = fetchHttp(fetch).getJson(URL_S, 2000);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const settled = expect(result).rejects.toThrow(`Request timed out after 2000 ms: ${URL_S}`);
    // Tests the boundary: at 1999 ms the request is still live, and the next millisecond reaches
    // 2000 and aborts it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(signal?.aborted).toBe(true);
  });

  // The fetch resolves immediately here, so a limit that covered the headers alone would leave
  // this call waiting forever.
  it('counts the body against the time limit', async () => {
    vi.useFakeTimers();
    // Headers at once, a body that never ends.
    const fetch = async () => new Response(new ReadableStream({ start() {} }), { status: 200 });
    const result = fetchHttp(fetch).getJson(URL_S, 4000);
    const settled = expect(result).rejects.toThrow('Request timed out after 4000 ms');
    await vi.advanceTimersByTimeAsync(4000);
    await settled;
  });

  it('an answer in time clears its timer', async () => {
    vi.useFakeTimers();
    await expect(fetchHttp(async () => answer(200, '[1]')).getJson(URL_S, 2000)).resolves.toEqual([1]);
    // A leftover timer would later abort a request that is already finished.
    expect(vi.getTimerCount()).toBe(0);
  });
});
