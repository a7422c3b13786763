/*
 * Collects accessibility problems by running one function inside the browser, where this module's
 * own scope cannot be reached, so each helper is defined within it. The checks run one after
 * another and push a line per finding onto one shared array, which is the result. The colour
 * helpers turn computed styles into contrast ratios, and a common visibility test keeps hidden
 * elements out of the contrast, target and heading checks. The page is read as it stands at the
 * call, so a test must first bring up the view it wants audited.
 */
import type { Page } from 'playwright-core';

/**
 * The checks an accessibility audit makes of what a page shows, read in the page itself: roles and
 * their required children and parents, names of controls, text contrast, touch target sizes, heading
 * order, the document's language, title, main landmark, zoom and unique ids. Returns one line per problem found.
 */
export function auditPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    type Rgba = [number, number, number, number];

    // An SVG element's className is an object rather than a string, hence the type check.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;

    const shown = (el: Element): boolean => {
      // Display and opacity are not inherited, so a child of a hidden parent still reports its own
      // values; the whole ancestor chain has to be walked.
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) {
          return false;
        }
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };

    // Roles: a tab list owns tabs only, a tab sits in a tab list, lists hold items only.
    for (const list of document.querySelectorAll('[role="tablist"]')) {
      // Direct children only: a tab wrapped in a plain div is reported here, and again below as a
      // tab outside a tablist.
      for (const child of list.children) {
        if (child.getAttribute('role') !== 'tab')
          problems.push(`tablist holds a non-tab: ${describe(child)}`);
      }
    }
    for (const tab of document.querySelectorAll('[role="tab"]')) {
      if (tab.parentElement?.getAttribute('role') !== 'tablist')
        problems.push(`tab outside a tablist: ${describe(tab)}`);
    }
    for (const list of document.querySelectorAll('ul, ol')) {
      for (const child of list.children) {
        if (!['LI', 'SCRIPT', 'TEMPLATE'].includes(child.tagName))
          problems.push(`list holds ${describe(child)}`);
      }
    }
    for (const item of document.querySelectorAll('li')) {
      if (!item.parentElement || !['UL', 'OL', 'MENU'].includes(item.parentElement.tagName)) {
        problems.push(`list item outside a list: ${describe(item)}`);
      }
    }
    for (const el of document.querySelectorAll('[aria-controls], [aria-labelledby], [aria-describedby]')) {
      for (const attr of ['aria-controls', 'aria-labelledby', 'aria-describedby']) {
        // Each of these attributes may hold several ids separated by spaces, and each missing one
        // gets its own line.
        for (const id of (el.getAttribute(attr) ?? '').split(/\s+/).filter(Boolean)) {
          if (!document.getElementById(id)) problems.push(`${attr} names a missing #${id}: ${describe(el)}`);
        }
      }
    }

    // Names of everything a person operates or is shown as a picture.
    const nameOf = (el: Element): string => {
      // The sources are tried in order and aria-labelledby ends the search even when it yields
      // nothing, so a reference to missing elements counts as no name.
      const labelledBy = el.getAttribute('aria-labelledby');
      if (labelledBy) {
        return labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      }
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      if (el.id) {
        const forIt = document.querySelector(`label[for="${el.id}"]`);
        if (forIt?.textContent?.trim()) return forIt.textContent.trim();
      }
      if (el instanceof HTMLImageElement) return el.alt.trim();
      // An input has no text content to fall back on; its placeholder is not accepted as a name.
      if (el instanceof HTMLInputElement) return el.title.trim();
      return (el.textContent ?? '').trim() || (el.getAttribute('title') ?? '').trim();
    };
    // Visibility is not asked here, so controls in a closed dialog need names too.
    for (const el of document.querySelectorAll(
      'button, input, select, textarea, img, [role="tab"], dialog',
    )) {
      if (nameOf(el) === '') problems.push(`no accessible name: ${describe(el)}`);
    }

    // Contrast of every shown text against what lies behind it, blended up the ancestors.
    const parse = (value: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m?.[1]) return null;
      // Splitting on commas, spaces and slashes reads both "rgba(0, 0, 0, 0.5)" and "rgb(0 0 0 /
      // 0.5)" as [0, 0, 0, 0.5]; without a fourth number the alpha is 1.
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      // Source-over blending with channels that are not premultiplied: black at alpha 0.5 over
      // opaque white gives alpha 1 and 127.5 per channel. The zero check below avoids dividing by
      // zero.
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => ((top[i] ?? 0) * top[3] + (below[i] ?? 0) * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      // Undoes the sRGB curve, because the luminance weights apply to linear light.
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const backdropOf = (el: Element): Rgba | 'image' => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        // Text over an image or gradient has no single backdrop colour, so the caller leaves it
        // out. An image behind an opaque layer is never reached, as the loop has stopped by then.
        if (style.backgroundImage !== 'none') return 'image';
        const color = parse(style.backgroundColor);
        if (color && color[3] > 0) layers.push(color);
        if (color && color[3] === 1) break;
      }
      // Layers were gathered from the inside out, so they are reversed and painted from the
      // outermost in, on the white assumed when no ancestor is opaque.
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    // A set, so an element with several text nodes is measured once.
    const textHolders = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) textHolders.add(node.parentElement);
    }
    let lowest = Number.POSITIVE_INFINITY;
    for (const el of textHolders) {
      if (!shown(el)) continue;
      const backdrop = backdropOf(el);
      if (backdrop === 'image') continue;
      const style = getComputedStyle(el);
      const text = parse(style.color);
      if (!text) continue;
      // Translucent text is blended with its backdrop first, since that is the colour seen.
      const fg = over(text, backdrop);
      // Sorted lighter first, which keeps the ratio at 1 or above for light text on dark as well.
      // Grey rgb(119, 119, 119) on white gives about 4.48: a problem at normal size, accepted for
      // large text.
      const [light, dark] = [luminance(fg), luminance(backdrop)].sort((x, y) => y - x) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      lowest = Math.min(lowest, ratio);
      if (ratio < (large ? 3 : 4.5)) problems.push(`contrast ${ratio.toFixed(2)}: ${describe(el)}`);
    }

    // Touch targets: what a finger taps is at least 24 by 24 CSS pixels.
    for (const el of document.querySelectorAll('button, input, [role="tab"], li.row')) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 24 || box.height < 24) {
        // Only the message is rounded: a box 23.6 wide and 30 high fails and is printed as 24×30.
        problems.push(`target ${Math.round(box.width)}×${Math.round(box.height)}: ${describe(el)}`);
      }
    }

    // Headings in document order go down one level at a time; the first may stand at any level.
    let previous: number | null = null;
    for (const heading of document.querySelectorAll('h1, h2, h3, h4, h5, h6')) {
      if (!shown(heading)) continue;
      const level = Number(heading.tagName.slice(1));
      if (previous !== null && level - previous > 1) {
        problems.push(`heading h${level} after h${previous}: ${describe(heading)}`);
      }
      // Updated even after a problem, so h1, h3, h4 yields one line, not two. Going back up by
      // several levels is accepted.
      previous = level;
    }

    // The document itself.
    if (!document.documentElement.lang) problems.push('no lang on html');
    if (!document.title.trim()) problems.push('no title');
    if (document.querySelectorAll('main, [role="main"]').length !== 1) problems.push('not one main landmark');
    const viewport = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    // A maximum scale below 5 is reported, such as 1 or 4.5; the word boundary keeps 10 from
    // matching by its first digit.
    if (/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*[0-4](\.\d+)?\b/.test(viewport)) {
      problems.push(`zoom held back: ${viewport}`);
    }
    const seen = new Set<string>();
    for (const el of document.querySelectorAll('[id]')) {
      if (seen.has(el.id)) problems.push(`duplicate id ${el.id}`);
      seen.add(el.id);
    }
    // The lowest ratio stays infinite when each text was hidden, over an image or unreadable in
    // colour; without this line such a page would pass the contrast check unmeasured.
    if (textHolders.size === 0 || lowest === Number.POSITIVE_INFINITY) problems.push('no text was checked');
    return problems;
  });
}
