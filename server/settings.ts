/*
 * Turns command-line flags and environment variables, both still text, into one checked
 * ServerSettings. resolveSettings first picks the source of a value, then checks it in place or
 * through a parser, and throws a SettingsError at the first one it refuses. Optional settings that
 * were not given are left out of the result, so startServer applies its own fallbacks to them. The
 * certificate files are only named here; readTlsFiles opens them when the server starts.
 */
import { availableParallelism } from 'node:os';
import { DatabaseUrlError, parseDatabaseUrl } from './catalogue/pg/databaseUrl.js';
import { PackagesUrlError, parsePackagesUrl } from './serving/http/packageHost.js';
import { type LogLevel, logLevels } from './serving/logLevel.js';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** processes answering requests, each with its own read-only catalogue connection */
  workers: number;
  /** certificate (chain) and private key files: given together, they make the server speak HTTPS */
  tlsCert?: string;
  tlsKey?: string;
  /** a file host holding the packages: /music/<file> redirects there */
  packagesUrl?: URL;
  /** postgres://… of a shared catalogue, instead of the data folder's own */
  database?: string;
  /** connections each worker keeps to the shared catalogue at most */
  databasePool?: number;
  /** the least severe log lines written; request lines are "info", so "warn" leaves them out */
  logLevel?: LogLevel;
}

/**
 * Evaluated once, when the module loads; resolveSettings reads single values from it and never
 * changes it.
 */
export const defaultSettings: ServerSettings = {
  port: 7080,
  host: '127.0.0.1',
  dataDir: './data',
  workers: availableParallelism(),
};

/** More workers than this only costs memory: SQLite reads scale with cores, not beyond them. */
export const maxWorkers = 256;

/**
 * A class of its own, so a caller can tell a refused setting from any other failure with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * `from` is the flag or variable the text came from, used only to name it in the error.
 */
function parsePort(text: string, from: string): number {
  const port = Number(text);
  // Number alone is too lenient: it reads "" as 0, "0x50" as 80 and "1e3" as 1000. The digits-only
  // test refuses all three, and the range test then refuses 0 and 65536.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new SettingsError(`${from}: "${text}" is not a port number (1 to 65535)`);
  }
  return port;
}

function parseWorkers(text: string, from: string): number {
  const workers = Number(text);
  // The upper limit is inclusive: 256 is accepted, 257 is refused.
  if (!/^\d+$/.test(text) || workers < 1 || workers > maxWorkers) {
    throw new SettingsError(`${from}: "${text}" is not a number of workers (1 to ${maxWorkers})`);
  }
  return workers;
}

/** Command-line values win over environment variables, which win over the defaults. */
export function resolveSettings(
  flags: {
    port?: string | undefined;
    host?: string | undefined;
    data?: string | undefined;
    workers?: string | undefined;
    'tls-cert'?: string | undefined;
    'tls-key'?: string | undefined;
    'packages-url'?: string | undefined;
    database?: string | undefined;
    'database-pool'?: string | undefined;
    'log-level'?: string | undefined;
  },
  env: NodeJS.ProcessEnv,
): ServerSettings {
  // ?? passes over undefined but not an empty string, so an empty flag still beats the variable.
  // For the port and the workers that empty text is then refused by the parser.
  const portText = flags.port ?? env.VELMORA_PORT;
  const workersText = flags.workers ?? env.VELMORA_WORKERS;
  const host = flags.host ?? env.VELMORA_HOST ?? defaultSettings.host;
  const dataDir = flags.data ?? env.VELMORA_DATA ?? defaultSettings.dataDir;
  // The trim is for this test only: a name of nothing but spaces is refused, while other names
  // keep their spaces.
  if (host.trim() === '') throw new SettingsError('--host: empty host');
  if (dataDir.trim() === '') throw new SettingsError('--data: empty folder name');
  const tlsCert = flags['tls-cert'] ?? env.VELMORA_TLS_CERT;
  const tlsKey = flags['tls-key'] ?? env.VELMORA_TLS_KEY;
  // True when exactly one of the two is missing, with empty counted as missing. Two empty flags
  // therefore pass and give plain HTTP, even when the environment names both files.
  if ((tlsCert === undefined || tlsCert === '') !== (tlsKey === undefined || tlsKey === '')) {
    throw new SettingsError(
      '--tls-cert and --tls-key (VELMORA_TLS_CERT, VELMORA_TLS_KEY) go together: give both files, or neither for plain HTTP',
    );
  }
  const packagesUrlText = flags['packages-url'] ?? env.VELMORA_PACKAGES_URL;
  let packagesUrl: URL | undefined;
  if (packagesUrlText !== undefined && packagesUrlText !== '') {
    try {
      packagesUrl = parsePackagesUrl(packagesUrlText);
    } catch (error) {
      // Only the parser's own complaint about the text becomes a SettingsError; any other error
      // goes on unchanged.
      if (!(error instanceof PackagesUrlError)) throw error;
      const from = flags['packages-url'] !== undefined ? '--packages-url' : 'VELMORA_PACKAGES_URL';
      throw new SettingsError(`${from}: ${error.message}`);
    }
  }
  const databaseText = flags.database ?? env.VELMORA_DATABASE;
  let database: string | undefined;
  // An empty value counts as unset, so an empty flag turns off a database named in the environment
  // and startServer opens the data folder's catalogue.
  if (databaseText !== undefined && databaseText !== '') {
    try {
      database = parseDatabaseUrl(databaseText);
    } catch (error) {
      if (!(error instanceof DatabaseUrlError)) throw error;
      throw new SettingsError(
        `${flags.database !== undefined ? '--database' : 'VELMORA_DATABASE'}: ${error.message}`,
      );
    }
  }
  const poolText = flags['database-pool'] ?? env.VELMORA_DATABASE_POOL;
  let databasePool: number | undefined;
  if (poolText !== undefined && poolText !== '') {
    databasePool = Number(poolText);
    // Refusing 0 here also means the truthiness test in the returned object drops the pool size
    // only when it was not given.
    if (!/^\d+$/.test(poolText) || databasePool < 1 || databasePool > 100) {
      throw new SettingsError(
        `${flags['database-pool'] !== undefined ? '--database-pool' : 'VELMORA_DATABASE_POOL'}: "${poolText}" is not a connection count (1 to 100)`,
      );
    }
  }
  const logLevelText = flags['log-level'] ?? env.VELMORA_LOG_LEVEL;
  // The list is widened to strings because includes on it would otherwise accept only a LogLevel.
  // This check is what justifies the cast to LogLevel in the result.
  if (logLevelText !== undefined && !(logLevels as readonly string[]).includes(logLevelText)) {
    throw new SettingsError(
      `${flags['log-level'] !== undefined ? '--log-level' : 'VELMORA_LOG_LEVEL'}: "${logLevelText}" is not one of ${logLevels.join(', ')}`,
    );
  }
  // The conditional spreads omit a key altogether instead of setting it to undefined.
  return {
    port:
      portText === undefined
        ? defaultSettings.port
        : parsePort(portText, flags.port !== undefined ? '--port' : 'VELMORA_PORT'),
    host,
    dataDir,
    workers:
      workersText === undefined
        ? defaultSettings.workers
        : parseWorkers(workersText, flags.workers !== undefined ? '--workers' : 'VELMORA_WORKERS'),
    ...(tlsCert && tlsKey ? { tlsCert, tlsKey } : {}),
    ...(packagesUrl ? { packagesUrl } : {}),
    ...(database ? { database } : {}),
    ...(databasePool ? { databasePool } : {}),
    ...(logLevelText ? { logLevel: logLevelText as LogLevel } : {}),
  };
}
