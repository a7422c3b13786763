/**
 * HTTP GET with a time limit. Resolves with the parsed JSON body; rejects on network error,
 * time-out, a non-2xx status or a body that is not JSON.
 */
export interface Http {
  getJson(url: string, timeoutMs: number): Promise<unknown>;
}
