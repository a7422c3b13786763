import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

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
