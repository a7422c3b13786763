import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

const styleElement = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/**
 * The policy sources (`'sha256-…'`) that let a page's inline `<style>` elements apply, once each, in the
 * order the page has them.
 */
export function inlineStyleSources(html: string): string[] {
  const sources = new Set<string>();
  for (const match of html.matchAll(styleElement)) {
    // The browser hashes the element's text as its parser reads it, with every line end made LF.
    const text = (match[1] ?? '').replace(/\r\n?/g, '\n');
    sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}

/**
 * The inline style sources of the page in `file`, read again whenever the file changes (the app rebuilt
 * while the server runs), so the policy always allows the styles of the page it is sent with. The same
 * array comes back while the file stays as it was.
 */
export function pageStyleSources(file: string): () => readonly string[] {
  let stamp = '';
  let sources: readonly string[] = [];
  return () => {
    const info = statSync(file, { throwIfNoEntry: false });
    const now = info ? `${info.ino}:${info.size}:${info.mtimeMs}` : '';
    if (now !== stamp) {
      stamp = now;
      sources = info ? inlineStyleSources(readFileSync(file, 'utf8')) : [];
    }
    return sources;
  };
}
