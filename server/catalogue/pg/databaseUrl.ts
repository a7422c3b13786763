// The PostgreSQL catalogue's address, as --database or VELMORA_DATABASE give it.

export class DatabaseUrlError extends Error {}

/** A postgres:// (or postgresql://) URL; anything else is refused here rather than by the driver later. */
export function parseDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DatabaseUrlError('not a URL: give postgres://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new DatabaseUrlError(
      `"${url.protocol}" is not postgres: give postgres://user:password@host:port/database`,
    );
  }
  return text;
}

/** The URL without its password, for logs and messages. */
export function shownDatabase(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'the database';
  }
}
