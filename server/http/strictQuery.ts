/**
 * Parses a query string the way forms encode it ("+" is a space), but refuses malformed
 * percent-encoding instead of passing the broken text on.
 */
export function parseQueryStrict(query: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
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
  return result;
}

export function isWellFormedQuery(query: string): boolean {
  try {
    parseQueryStrict(query);
    return true;
  } catch {
    return false;
  }
}
