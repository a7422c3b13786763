/*
 * Runs one voice search as a chain of promises: start the recognizer, show its languages, prompt
 * the user, then hand the best match to `searchFor`, which fills the field and searches. A failed
 * start alerts its message and ends the chain. A failed recognition, or an answer without usable
 * text, changes nothing.
 */
import { platform } from '../platform/index';
import { searchFor } from './searchResults';

const REQUEST_CODE = 1234;
const MAX_MATCHES = 2;

export function onSearchReady(): void {
  platform()
    .speech.init()
    .then(speechInitOk, (error: unknown) => speechInitFail(messageOf(error)));
}

export function speechInitOk(): void {
  // Not awaited, so the prompt does not wait for the languages and still comes when they cannot be
  // retrieved.
  supportedLanguages();
  recognizeSpeech();
}

export function speechInitFail(message: string): void {
  platform().alerts.alert(message);
}

export function supportedLanguages(): void {
  platform()
    .speech.supportedLanguages()
    .then(
      (languages) => platform().alerts.alert(String(languages)),
      () => platform().alerts.alert('Could not retrieve the supported languages'),
    );
}

export function recognizeSpeech(): void {
  platform()
    .speech.recognize({
      requestCode: REQUEST_CODE,
      maxMatches: MAX_MATCHES,
      prompt: 'Please say a command',
      language: 'en-US',
    })
    .then(speechOk, (error: unknown) => speechFail(messageOf(error)));
}

export function speechOk(result: string): void {
  const text = bestMatch(result);
  if (text !== null) searchFor(text);
}

/** A failed recognition leaves everything as it was. */
export function speechFail(_message: string): void {}

/** The best recognised text of a recognizer answer, or null when the answer holds none. */
export function bestMatch(result: unknown): string | null {
  if (typeof result !== 'string' || result === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return null;
  }
  // `JSON.parse` also accepts `null`, numbers and strings; the optional chaining turns those into
  // undefined, which the next check refuses.
  const matches = (parsed as { speechMatches?: { speechMatch?: unknown } } | null)?.speechMatches
    ?.speechMatch;
  if (!Array.isArray(matches) || typeof matches[0] !== 'string') return null;
  return matches[0];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
