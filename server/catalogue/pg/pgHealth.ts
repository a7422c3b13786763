import { CatalogueUnavailable } from '../catalogue.js';
import { isOutage } from './pgRead.js';

const firstProbeMs = 200;
const probeEveryMs = 1000;

/**
 * Whether the database answers, as the reads find it. The first read that finds it gone says so once and
 * starts a probe; until the probe gets an answer, reads are refused at once instead of each waiting for a
 * time limit, and the recovery is said once too.
 */
export class DatabaseHealth {
  private down = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly log: (text: string) => void,
  ) {}

  isDown(): boolean {
    return this.down;
  }

  async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.down) throw new CatalogueUnavailable('the catalogue database cannot be reached');
    try {
      return await work();
    } catch (error) {
      if (!isOutage(error)) throw error;
      this.fail(error);
      throw new CatalogueUnavailable('the catalogue database cannot be reached', { cause: error });
    }
  }

  private fail(error: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    const why = error instanceof Error ? error.message : String(error);
    this.log(`the catalogue database cannot be reached (${why}): its routes answer 503 until it is back`);
    this.schedule(firstProbeMs);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.probe().then(
        () => {
          if (this.closed) return;
          this.down = false;
          this.log('the catalogue database answers again');
        },
        () => {
          if (!this.closed) this.schedule(probeEveryMs);
        },
      );
    }, ms);
    // The server's own sockets keep the process alive, not this.
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}
