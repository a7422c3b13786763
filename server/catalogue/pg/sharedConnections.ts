import type pg from 'pg';

/** One pooled connection lent to reads of one statement each, as many at once as come. */
export interface SharedConnection {
  readonly client: pg.PoolClient;
  /** reads that have it and have not said they are done */
  inFlight: number;
  /** takes no more reads: a read on it failed, or the pool has others waiting for a connection */
  retired: boolean;
  /** a read on it failed: it is closed once the last read on it is done */
  failed: Error | undefined;
}

/**
 * Connections of a pipelining pool shared by reads that are one statement each. Such a read needs no
 * connection to itself: queued behind each other, its statement and those of other reads go out together
 * and come back in order. A shared connection goes back to the pool as soon as no read is on it, and takes
 * no more reads while the pool has others waiting, so reads of several statements (which keep a
 * connection to themselves) are never kept waiting for ever. A connection that one of its reads saw fail is
 * closed once the reads on it are done: the pool does not lend it again.
 */
export class SharedConnections {
  private readonly open: SharedConnection[] = [];
  private connecting: Promise<SharedConnection> | undefined;
  /** reads waiting for the connection on its way: all of them are on it the moment it comes */
  private waiting = 0;

  constructor(
    private readonly pool: pg.Pool,
    /** connections shared at most at once */
    private readonly width: number,
  ) {}

  /** A connection for one statement; `done` must be called once for it. */
  async take(): Promise<SharedConnection> {
    if (this.pool.waitingCount > 0) {
      // Someone waits for a connection of its own: those on loan go back as soon as they are free.
      for (const shared of this.open) this.retire(shared);
    }
    let least: SharedConnection | undefined;
    for (const shared of this.open) {
      if (!shared.retired && (least === undefined || shared.inFlight < least.inFlight)) least = shared;
    }
    const usable = this.open.filter((shared) => !shared.retired).length;
    const poolHasRoom = this.pool.idleCount > 0 || this.pool.totalCount < (this.pool.options.max ?? 10);
    if (least === undefined || (usable < this.width && poolHasRoom && this.connecting === undefined)) {
      this.waiting++;
      return this.another();
    }
    least.inFlight++;
    return least;
  }

  /** Says a read on `shared` is done; `error` when it failed, which closes the connection. */
  done(shared: SharedConnection, error?: Error): void {
    shared.inFlight--;
    if (error) {
      shared.failed ??= error;
      this.retire(shared);
    }
    if (shared.inFlight === 0) this.giveBack(shared);
  }

  private another(): Promise<SharedConnection> {
    // Reads that come while a connection is on its way share it rather than each asking for one.
    this.connecting ??= this.pool.connect().then(
      (client) => {
        this.connecting = undefined;
        const shared: SharedConnection = {
          client,
          inFlight: this.waiting,
          retired: false,
          failed: undefined,
        };
        this.waiting = 0;
        this.open.push(shared);
        return shared;
      },
      (error: unknown) => {
        this.connecting = undefined;
        this.waiting = 0;
        throw error;
      },
    );
    return this.connecting;
  }

  private retire(shared: SharedConnection): void {
    shared.retired = true;
    if (shared.inFlight === 0) this.giveBack(shared);
  }

  private giveBack(shared: SharedConnection): void {
    const at = this.open.indexOf(shared);
    if (at < 0) return;
    this.open.splice(at, 1);
    shared.retired = true;
    shared.client.release(shared.failed);
  }
}
