import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { importCatalogue } from '../import/importCatalogue.js';

// The server's command line run as a process of its own, as a person or a service manager runs it.

const cli = path.join(import.meta.dirname, '..', 'cli.ts');
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  /**
   * Resolves once the output holds the text (`times` times over); rejects if the process ends first. No
   * time limit of its own: on a busy machine a start takes what it takes, and the test's limit stops a hang.
   */
  waitFor(text: string | RegExp, times?: number): Promise<void>;
  exited: Promise<number | null>;
}

export function startCli(args: string[], env: NodeJS.ProcessEnv = process.env): Started {
  // Its own process group, so a test can send Ctrl-C's SIGINT to every process, as a terminal does.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env,
  });
  let output = '';
  let ended = false;
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      for (const listener of listeners) listener();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Once its output has all been read: what it wrote just before it went still counts.
  child.once('close', () => {
    ended = true;
    for (const listener of listeners) listener();
  });
  return {
    child,
    output: () => output,
    exited,
    waitFor(text, times = 1) {
      const count = () =>
        typeof text === 'string'
          ? output.split(text).length - 1
          : (output.match(new RegExp(text.source, `${text.flags.replace('g', '')}g`))?.length ?? 0);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (count() >= times) {
            listeners.delete(check);
            resolve();
          } else if (ended) {
            listeners.delete(check);
            reject(new Error(`the process ended without ${String(text)}; output:\n${output}`));
          }
        };
        listeners.add(check);
        check();
      });
    },
  };
}

export const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A download that reads nothing: the server's answer waits on it, as on a phone on a bad network. */
export async function stalledDownload(port: number, name: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(`GET /music/${name} HTTP/1.1\r\nHost: x\r\n\r\n`);
  // Its first bytes: the answer has started, and is held by the client.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  return socket;
}

/** A data folder whose one package is too big for the socket buffers to take whole. */
export async function bigPackageFolder(dataDir: string): Promise<string> {
  const source = `${dataDir}-source`;
  mkdirSync(source, { recursive: true });
  // Sparse: big to send, nothing to write.
  writeFileSync(path.join(source, 'big.zip'), '');
  truncateSync(path.join(source, 'big.zip'), 64 * 1024 * 1024);
  writeFileSync(path.join(source, 'catalogue.csv'), 'title,file\nBig Song,big.zip\n');
  await importCatalogue({ file: path.join(source, 'catalogue.csv'), packagesDir: source, dataDir });
  return dataDir;
}
