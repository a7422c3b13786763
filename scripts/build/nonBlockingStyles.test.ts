/*
 * Feeds small HTML pages to the stylesheet rewrite as strings, with no build run. One test follows
 * a stylesheet from the head to the end of the body; the table covers pages that must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { stylesheetsAfterContent } from './nonBlockingStyles.js';

describe('stylesheets that hold no render', () => {
  it('are preloaded in the head and linked at the end of the body', () => {
    const built = [
      '<!doctype html><html><head>',
      '<script type="module" crossorigin src="./assets/index-A1.js"></script>',
      '<link rel="stylesheet" crossorigin href="./assets/index-B2.css">',
      '</head><body><div id="content"></div></body></html>',
    ].join('\n');
    const html = stylesheetsAfterContent(built);
    // The page has one `</head>`, so the split gives exactly the head and the rest.
    const [head, body] = html.split('</head>');
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/index-B2.css">');
    expect(head).not.toMatch(/rel="stylesheet"/);
    expect(head).toContain('<script type="module" crossorigin src="./assets/index-A1.js"></script>');
    // `\s*` lets the line breaks and indentation that the rewrite puts around the link pass.
    expect(body).toMatch(
      /<div id="content"><\/div>\s*<link rel="stylesheet" crossorigin href=".\/assets\/index-B2.css">\s*<\/body>/,
    );
  });

  it.each([
    ['no stylesheet', '<html><head><title>x</title></head><body></body></html>'],
    ['no head', '<p>x</p>'],
    [
      'a stylesheet in the body only',
      '<html><head></head><body><link rel="stylesheet" href="a.css"></body></html>',
    ],
  ])('leave a page with %s as it is', (_, html) => {
    // These inputs take the early returns: no head or body end, or no stylesheet link found before
    // `</head>`.
    expect(stylesheetsAfterContent(html)).toBe(html);
  });
});
