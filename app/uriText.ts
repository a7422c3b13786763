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

/** The text with each lone surrogate shown as U+FFFD, for messages that name it. */
export function shownText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text.slice(i, i + 2);
      i++;
    } else out += code >= 0xd800 && code <= 0xdfff ? '\ufffd' : text.charAt(i);
  }
  return out;
}
