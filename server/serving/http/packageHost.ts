// Packages served from a file host or CDN: /music/<file> answers a redirect to the same name under its base.

export class PackagesUrlError extends Error {}

/**
 * The base URL of a file host holding the packages, checked where it enters: http or https, no user
 * name or password (they would be handed to every client), no query or fragment; it always ends in "/",
 * so a package name is appended to its path.
 */
export function parsePackagesUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PackagesUrlError(`"${text}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PackagesUrlError(`"${text}" is not an http or https URL`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new PackagesUrlError(`"${text}" holds a user name or password`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new PackagesUrlError(`"${text}" has a query or fragment`);
  }
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url;
}

/** Where a package of this (already checked) name lives on the file host. */
export function packageLocation(base: URL, name: string): string {
  return new URL(encodeURIComponent(name), base).toString();
}
