import type { Http } from '../http';

/** What a fake route answers: JSON (status 200 unless given), a raw body, or no connection at all. */
export interface FakeReply {
  status?: number;
  json?: unknown;
  body?: string;
  networkError?: boolean;
  delayMs?: number;
}

export type FakeRoute = FakeReply | ((url: URL) => FakeReply);

export interface FakeHttp extends Http {
  readonly requests: Array<{ url: string; timeoutMs: number }>;
  /** Answers requests whose path is `path`; a later route for the same path replaces it. */
  route(path: string, reply: FakeRoute): void;
  /** While offline, every request fails as if there were no connection. */
  offline: boolean;
  /** Requests to this path, as parsed URLs. */
  requestsTo(path: string): URL[];
}

export function createFakeHttp(): FakeHttp {
  const routes = new Map<string, FakeRoute>();
  const requests: Array<{ url: string; timeoutMs: number }> = [];
  const http: FakeHttp = {
    requests,
    offline: false,
    route(path, reply) {
      routes.set(path, reply);
    },
    requestsTo(path) {
      return requests.map((r) => new URL(r.url)).filter((u) => u.pathname === path);
    },
    getJson(url, timeoutMs) {
      requests.push({ url, timeoutMs });
      const parsed = new URL(url);
      const route = routes.get(parsed.pathname);
      const reply: FakeReply = http.offline
        ? { networkError: true }
        : route === undefined
          ? { status: 404, body: 'not found' }
          : typeof route === 'function'
            ? route(parsed)
            : route;
      return settle(reply, timeoutMs);
    },
  };
  return http;
}

function outcome(reply: FakeReply): { ok: true; value: unknown } | { ok: false; error: Error } {
  if (reply.networkError) return { ok: false, error: new Error('network error') };
  const status = reply.status ?? 200;
  if (status < 200 || status > 299) return { ok: false, error: new Error(`HTTP ${status}`) };
  if (reply.body !== undefined) {
    try {
      return { ok: true, value: JSON.parse(reply.body) };
    } catch {
      return { ok: false, error: new Error('not JSON') };
    }
  }
  // Answers go through JSON like real ones, so tests cannot share objects with the app.
  return { ok: true, value: JSON.parse(JSON.stringify(reply.json ?? null)) };
}

function settle(reply: FakeReply, timeoutMs: number): Promise<unknown> {
  const result = outcome(reply);
  const delay = reply.delayMs ?? 0;
  if (delay === 0) return result.ok ? Promise.resolve(result.value) : Promise.reject(result.error);
  return new Promise((resolve, reject) => {
    if (delay > timeoutMs) {
      setTimeout(() => reject(new Error('timed out')), timeoutMs);
      return;
    }
    setTimeout(() => (result.ok ? resolve(result.value) : reject(result.error)), delay);
  });
}
