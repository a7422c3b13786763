/*
 * Turns a command line into an import, an add, a certificate or a running server. main looks at
 * the first argument: a known command gets the remaining arguments and gives back an exit status,
 * and anything else is read as server options. The server path then splits three ways, into a
 * cluster worker, a primary that runs several workers, or a server in this very process. Errors
 * that a command does not turn into a status itself end up in main, which separates a wrong
 * command line from other failures.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ImportBusy } from './catalogue/importBusy.js';
import { shownDatabase } from './catalogue/pg/databaseUrl.js';
import { runAdd } from './import/add/addCommand.js';
import { failureStatus, importStatus } from './import/exitStatus.js';
import { ImportRefused, importCatalogue } from './import/importCatalogue.js';
import { importIntoPostgres } from './import/pgImport.js';
import { describeCertificates, makeMachineCertificates } from './serving/certCommand.js';
import { runPrimary, serveAsWorker } from './serving/cluster.js';
import { AUTHORITY_PATH } from './serving/http/app.js';
import { type ServerUrls, serverUrls } from './serving/lanAddresses.js';
import { serveDataFolder } from './serving/servedDataFolder.js';
import { startServer, startWorker } from './serving/startServer.js';
import { stopOnSignals } from './serving/stopSignals.js';
import { readTlsFiles } from './serving/tls/tlsFiles.js';
import { resolveSettings, type ServerSettings, SettingsError } from './settings.js';

const usage = `usage:
  tsx server/cli.ts [--port 7080] [--host 127.0.0.1] [--data ./data] [--workers <cores>]
                    [--tls-cert <file> --tls-key <file>] [--packages-url https://files.example/velmora/]
                    [--log-level info|warn|silent|…] [--database postgres://… [--database-pool 4]]
  tsx server/cli.ts import <catalogue.json|catalogue.csv> --packages <dir> [--data ./data | --database postgres://…] [--encoding gbk] [--allow-empty]
  tsx server/cli.ts add <music folder> [--data ./data | --database postgres://… --packages-out <dir>] [--reduce-vocals] [--dry-run]
  tsx server/cli.ts cert [--host <name or address>]… [--out <folder>] [--data ./data]
environment: VELMORA_PORT, VELMORA_HOST, VELMORA_DATA, VELMORA_WORKERS, VELMORA_TLS_CERT, VELMORA_TLS_KEY,
  VELMORA_PACKAGES_URL, VELMORA_DATABASE, VELMORA_DATABASE_POOL, VELMORA_LOG_LEVEL`;

/**
 * Returns the exit status and leaves setting it to main. Wrong options and bad settings throw
 * before the try block, so main reports them with the usage; only a failure of the import itself
 * goes through failureStatus.
 */
async function runImport(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      packages: { type: 'string' },
      data: { type: 'string' },
      encoding: { type: 'string' },
      'allow-empty': { type: 'boolean' },
      database: { type: 'string' },
    },
  });
  const file = positionals[0];
  // Exactly one catalogue file and a --packages folder are required; a second positional is
  // refused, not ignored.
  if (!file || positionals.length > 1 || !values.packages) {
    console.error(usage);
    return importStatus.usage;
  }
  const settings = resolveSettings({ data: values.data, database: values.database }, process.env);
  let result: Awaited<ReturnType<typeof importCatalogue>>;
  // What both import targets share. An empty --encoding counts as not given, and the key is then
  // left out entirely.
  const common = {
    file,
    packagesDir: values.packages,
    ...(values.encoding ? { encoding: values.encoding } : {}),
    allowEmpty: values['allow-empty'] ?? false,
    report: (text: string) => console.error(text),
  };
  try {
    // A database setting wins over the data folder, also when it comes from the environment.
    result = settings.database
      ? await importIntoPostgres({ ...common, database: settings.database })
      : await importCatalogue({ ...common, dataDir: settings.dataDir });
  } catch (error) {
    return failureStatus('import', error);
  }
  // Bad lines go to stderr as file:line: message and the summary to stdout, so a script can
  // capture the two apart.
  for (const problem of result.problems) console.error(`${file}:${problem.line}: ${problem.message}`);
  console.log(
    `imported ${result.songs} songs, ${result.singers} singers in ${result.categories} categories into ${settings.database ? shownDatabase(settings.database) : path.resolve(settings.dataDir)}` +
      (result.problems.length > 0 ? `; ${result.problems.length} bad lines left out (listed above)` : ''),
  );
  // Lines left out do not undo the import: one good song beside one bad line is imported, yet the
  // status differs from a full success.
  return result.problems.length > 0 ? importStatus.someLeftOut : importStatus.allImported;
}

async function runCert(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      host: { type: 'string', multiple: true },
      out: { type: 'string' },
      data: { type: 'string' },
    },
  });
  const settings = resolveSettings({ data: values.data }, process.env);
  // --out wins; without it the certificate files go to the tls folder inside the data folder, so
  // --data matters here only as that default.
  const dir = path.resolve(values.out ?? path.join(settings.dataDir, 'tls'));
  console.log(describeCertificates(await makeMachineCertificates(dir, values.host ?? [])));
  return 0;
}

/** The URLs to open, and for phones what plain HTTP lacks or why they cannot get in. */
function describeUrls(
  urls: ServerUrls,
  settings: ServerSettings,
  servesAuthority: boolean,
  workers = '',
): string {
  const tls = settings.tlsCert !== undefined;
  const lines = [`Velmora catalogue server: open ${urls.local}${workers}`];
  if (urls.lan.length > 0) {
    lines.push('on a phone on the same network, open:', ...urls.lan.map((url) => `  ${url}`));
    // The list is not empty here; the check on first below mainly satisfies the type checker.
    const [first] = urls.lan;
    if (servesAuthority && first) {
      lines.push(
        `a phone that does not trust this server yet: open ${new URL(AUTHORITY_PATH, first)} there (past the`,
        'warning, once) and install the authority as `npm run catalogue -- cert` describes',
      );
    }
    // Browsers offer the microphone and service workers only in a secure context, which a plain
    // HTTP address on the local network is not.
    if (!tls) {
      lines.push(
        "plain HTTP: a phone's browser can browse, download and sing, but cannot record or start offline;",
        'for that, make a certificate with `npm run catalogue -- cert` and start with --tls-cert and --tls-key',
      );
    }
  } else if (settings.host === '0.0.0.0' || settings.host === '::') {
    lines.push('this computer has no network address a phone could reach');
  } else {
    lines.push('phones cannot reach this address: start with --host 0.0.0.0 to let them in');
  }
  return lines.join('\n');
}

/**
 * Resolves once the server is started in a single process or worker, but only after the primary is
 * done when there are several workers.
 */
async function runServer(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      workers: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'packages-url': { type: 'string' },
      'log-level': { type: 'string' },
      database: { type: 'string' },
      'database-pool': { type: 'string' },
    },
  });
  const settings = resolveSettings(values, process.env);
  // Taken from this module's own folder, so the server finds the web files from whatever directory
  // it is started in.
  const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
  // Run by npm, which does not pass a SIGTERM on but exits: a changed parent means it is gone, and the
  // server stops as if it had been sent the SIGTERM itself.
  if (cluster.isPrimary && process.env.npm_lifecycle_event !== undefined) {
    // The parent's id at the start is the reference: when the parent exits, the system gives this
    // process another one, and the next look, at most about half a second later, sees the
    // difference.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      // Cleared before the signal goes out, so it is sent once even if stopping takes longer than
      // the next interval.
      clearInterval(watch);
      process.kill(process.pid, 'SIGTERM');
    }, 500);
    // Without unref this timer alone would keep a finished process alive.
    watch.unref();
  }
  // Must come before the workers check: a worker started with the same settings also has workers
  // above 1 and would otherwise act as a primary itself.
  if (cluster.isWorker) {
    serveAsWorker(
      (onServingFolders) => startWorker({ ...settings, webDir, onServingFolders }),
      (text) => console.error(text),
    );
    return;
  }
  if (settings.workers > 1) {
    // Checked here too, so a wrong file is named once, before any worker starts.
    const tls =
      settings.tlsCert && settings.tlsKey ? readTlsFiles(settings.tlsCert, settings.tlsKey) : undefined;
    const log = (text: string) => console.log(text);
    // Waits here for as long as the primary runs; what it resolves to becomes the exit status of
    // the whole server.
    process.exitCode = await runPrimary({
      workers: settings.workers,
      prepare: (moveWorkers) => {
        // A shared catalogue changes in the database, which tells each worker itself; its packages stay put.
        if (settings.database !== undefined) return {};
        const folder = serveDataFolder(path.resolve(settings.dataDir), { moveWorkers, log });
        if (folder.createdDemo) console.log('created the demo catalogue');
        // The folder's own functions are handed over uncalled: tidy to be told which folders are
        // being served, stopWatching to end the watch.
        return { onServingFolders: folder.tidy, stop: folder.stopWatching };
      },
      // The port comes from the listener, not from the settings, and the URLs are built from it.
      onListening: (port) => {
        const urls = serverUrls(settings.host, port, settings.tlsCert ? 'https' : 'http');
        console.log(
          describeUrls(urls, settings, tls?.authority !== undefined, ` (${settings.workers} workers)`),
        );
      },
      log,
    });
    return;
  }
  // Armed before the work starts: a signal during a first start's demo build stops the server once the
  // build step it interrupts is over, and the build, made aside and renamed, is all there or not at all.
  const signals = stopOnSignals({
    log: (text) => console.log(text),
    exit: (status) => process.exit(status),
  });
  // Having a listener switches off Node's default of ending at once on these signals, so from here
  // on stopping is up to signals.
  process.on('SIGINT', () => signals.stop('SIGINT'));
  process.on('SIGTERM', () => signals.stop('SIGTERM'));
  const server = await startServer({ ...settings, webDir });
  // Hands over how to close the server now that there is one. A truthy answer ends the start here,
  // without inviting anyone to open the URLs.
  if (signals.started(() => server.close())) return;
  console.log(describeUrls(server.urls, settings, server.servesAuthority));
}

/**
 * Sets process.exitCode instead of calling process.exit, so pending output is still written and
 * open handles can finish.
 */
async function main(argv: string[]): Promise<void> {
  try {
    // The first argument alone decides. `--port 7080` names no command and starts the server; a
    // misspelt command lands there too, and parseArgs refuses it as an unexpected positional.
    if (argv[0] === 'import') process.exitCode = await runImport(argv.slice(1));
    else if (argv[0] === 'add') process.exitCode = await runAdd(argv.slice(1));
    else if (argv[0] === 'cert') process.exitCode = await runCert(argv.slice(1));
    else if (argv[0] === 'help' || argv[0] === '--help') console.log(usage);
    else await runServer(argv);
  } catch (error) {
    // Node's parseArgs marks its errors with codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION, so the
    // common prefix covers them. These and bad settings are the user's to correct, so the usage is
    // printed along.
    if (error instanceof SettingsError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\n${usage}`);
      process.exitCode = 2;
      return;
    }
    // Only the message is shown, without a stack; a thrown value that is not an Error is printed
    // as it is.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

await main(process.argv.slice(2));
