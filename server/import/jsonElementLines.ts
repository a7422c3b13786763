/**
 * The line on which each element of the named top-level arrays starts, e.g. every entry of "songs"
 * in `{ "songs": [ … ] }`, so a bad entry can be named by its line like a CSV row.
 */
export function jsonElementLines(text: string, keys: readonly string[]): Map<string, number[]> {
  const result = new Map<string, number[]>(keys.map((key) => [key, []]));
  let line = 1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let stringStart = 0;
  let lastString = '';
  let key: string | undefined;
  let lines: number[] | undefined;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') {
        inString = false;
        lastString = text.slice(stringStart, i);
      }
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') continue;
    if (expectElement && c !== ']') {
      lines?.push(line);
      expectElement = false;
    }
    if (c === '"') {
      inString = true;
      stringStart = i + 1;
    } else if (c === ':' && depth === 1) {
      key = lastString;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 2 && c === '[' && key !== undefined && result.has(key)) {
        lines = result.get(key);
        expectElement = true;
      }
    } else if (c === '}' || c === ']') {
      if (depth === 2) lines = undefined;
      depth--;
      expectElement = false;
    } else if (c === ',' && depth === 2 && lines) {
      expectElement = true;
    }
  }
  return result;
}

/** The line of a JSON.parse failure, when the engine's message gives its position. */
export function jsonErrorLine(text: string, error: unknown): number {
  const match = error instanceof Error ? /position (\d+)/.exec(error.message) : null;
  if (!match) return 1;
  const position = Number(match[1]);
  let line = 1;
  for (let i = 0; i < position && i < text.length; i++) if (text[i] === '\n') line++;
  return line;
}
