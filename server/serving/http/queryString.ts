export type ParsedQuery = Record<string, string | string[]>;

/** What the parser gives for a query it cannot read; the app answers such a request with a 400. */
export const malformedQuery: ParsedQuery = Object.freeze({});

/**
 * Parses a query string the way forms encode it ("+" is a space), but refuses malformed
 * percent-encoding instead of passing the broken text on.
 */
export function parseQuery(query: string): ParsedQuery {
  const result: ParsedQuery = Object.create(null);
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const equals = part.indexOf('=');
      const rawName = equals === -1 ? part : part.slice(0, equals);
      const rawValue = equals === -1 ? '' : part.slice(equals + 1);
      const name = decodeURIComponent(rawName.replaceAll('+', ' '));
      const value = decodeURIComponent(rawValue.replaceAll('+', ' '));
      const existing = result[name];
      if (existing === undefined) result[name] = value;
      else if (Array.isArray(existing)) existing.push(value);
      else result[name] = [existing, value];
    }
  } catch {
    return malformedQuery;
  }
  return result;
}
