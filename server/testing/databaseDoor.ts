import net from 'node:net';

/**
 * A TCP way in to the test database that a test can shut (connections cut, new ones dropped at once, as
 * when the database stops) or freeze (connections taken but nothing passes, as when it hangs), and open
 * again. What a frozen connection sent is passed on once it opens.
 */
export interface DatabaseDoor {
  /** the database's URL through the door */
  url: string;
  shut(): void;
  freeze(): void;
  open(): void;
  close(): Promise<void>;
}

interface Passage {
  client: net.Socket;
  server: net.Socket | undefined;
  /** what the client sent while frozen or before the database end was connected */
  held: Buffer[];
}

function upstreamOf(url: URL): net.NetConnectOpts {
  const socketDir = url.searchParams.get('host');
  const port = url.searchParams.get('port') ?? (url.port || '5432');
  if (socketDir?.startsWith('/')) return { path: `${socketDir}/.s.PGSQL.${port}` };
  return { host: url.hostname, port: Number(port) };
}

export async function openDatabaseDoor(databaseUrl: string): Promise<DatabaseDoor> {
  const target = new URL(databaseUrl);
  const upstream = upstreamOf(target);
  let state: 'open' | 'shut' | 'frozen' = 'open';
  const passages = new Set<Passage>();

  const connectUp = (passage: Passage) => {
    const server = net.connect(upstream);
    passage.server = server;
    server.on('error', () => passage.client.destroy());
    server.on('close', () => passage.client.destroy());
    server.on('data', (data) => {
      if (state === 'frozen') server.pause();
      passage.client.write(data);
    });
    for (const data of passage.held.splice(0)) server.write(data);
  };

  const door = net.createServer((client) => {
    if (state === 'shut') {
      client.destroy();
      return;
    }
    const passage: Passage = { client, server: undefined, held: [] };
    passages.add(passage);
    client.on('error', () => {});
    client.on('close', () => {
      passages.delete(passage);
      passage.server?.destroy();
    });
    client.on('data', (data) => {
      if (state === 'open' && passage.server) passage.server.write(data);
      else passage.held.push(data);
    });
    if (state === 'open') connectUp(passage);
  });
  await new Promise<void>((resolve) => door.listen(0, '127.0.0.1', resolve));
  const { port } = door.address() as net.AddressInfo;

  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  url.searchParams.delete('host');
  url.searchParams.delete('port');

  return {
    url: url.toString(),
    shut() {
      state = 'shut';
      for (const passage of passages) {
        passage.client.destroy();
        passage.server?.destroy();
      }
    },
    freeze() {
      state = 'frozen';
      for (const passage of passages) passage.server?.pause();
    },
    open() {
      state = 'open';
      for (const passage of passages) {
        if (!passage.server) connectUp(passage);
        else {
          for (const data of passage.held.splice(0)) passage.server.write(data);
          passage.server.resume();
        }
      }
    },
    async close() {
      for (const passage of passages) {
        passage.client.destroy();
        passage.server?.destroy();
      }
      await new Promise((resolve) => door.close(resolve));
    },
  };
}
