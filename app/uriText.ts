/**
 * Text put into a URL. A lone surrogate (half of a character, as a damaged or hostile catalogue can
 * send) has no UTF-8 form and makes encodeURIComponent throw; such text is refused, never sent.
 */
export function encodeUriText(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}
