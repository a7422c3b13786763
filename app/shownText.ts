/**
 * Outside text (titles, names) as it goes into the app's own sentences: whatever it holds, it can only
 * show itself, never garble the words around it.
 */

/** Each lone surrogate (half a character) shown as U+FFFD. */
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

// Embeddings, overrides and isolates: a title holding one could reverse the rest of a sentence.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * The text ready to be named in a sentence: lone surrogates shown, and a text holding direction controls
 * set apart as an isolate (FSI … PDI), whose end closes every override opened inside it.
 */
export function quotedText(text: string): string {
  const shown = shownText(text);
  return BIDI_CONTROLS.test(shown) ? `\u2068${shown}\u2069` : shown;
}
