/** JSON text that may be absent or damaged: absent and unreadable both read as nothing. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The object a stored JSON text holds, or null when it holds none. */
export function storedJsonObject(text: string | null): Record<string, unknown> | null {
  const value = parseStoredJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
