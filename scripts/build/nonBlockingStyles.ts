import type { Plugin } from 'vite';

const headStylesheet = /<link\s+rel="stylesheet"([^>]*?)\s*\/?>/g;

/**
 * The page's stylesheets fetched from the head without holding its first render: each `<link
 * rel="stylesheet">` of the head becomes a preload there, and the stylesheet itself is linked at the end of
 * the body, where the browser has it by then (the page's policy allows no inline script to switch a
 * preload over, so the link stays a link).
 */
export function stylesheetsAfterContent(html: string): string {
  const headEnd = html.indexOf('</head>');
  const bodyEnd = html.lastIndexOf('</body>');
  if (headEnd === -1 || bodyEnd === -1) return html;
  const links: string[] = [];
  const head = html.slice(0, headEnd).replace(headStylesheet, (_, attributes: string) => {
    links.push(`<link rel="stylesheet"${attributes}>`);
    return `<link rel="preload" as="style"${attributes}>`;
  });
  if (links.length === 0) return html;
  const body = html.slice(headEnd, bodyEnd);
  return `${head}${body}  ${links.join('\n    ')}\n  ${html.slice(bodyEnd)}`;
}

export function nonBlockingStyles(): Plugin {
  return {
    name: 'velmora-non-blocking-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesheetsAfterContent },
  };
}
