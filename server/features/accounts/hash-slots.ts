/**
 * Password hashing at once is bounded. scrypt runs in libuv's thread pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), and a hash waiting there cannot be overtaken: without a bound, a
 * flood of guesses fills the pool and a real login waits behind all of them.
 *
 * Hashes run in slots. A hash of a suspect request (an address that has been typing wrong passwords,
 * a registration) may take only the shared slots; one more slot is kept for requests that are not
 * suspect, and they are let in first, so a real login waits for at most one hash. Waiting is bounded
 * in number and in time: past either, the request is told the server is busy.
 */
export type Lane = 'clear' | 'suspect';

export const BUSY = Symbol('busy');

interface Waiter { lane: Lane; start: () => void; timer: NodeJS.Timeout }

export class HashSlots {
  private running = 0;
  private suspectRunning = 0;
  private readonly waiting: Record<Lane, Waiter[]> = { clear: [], suspect: [] };

  constructor(
    private readonly shared: number,
    private readonly reserved: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  private canStart(lane: Lane): boolean {
    if (this.running >= this.shared + this.reserved) return false;
    return lane === 'clear' || this.suspectRunning < this.shared;
  }

  /** Runs `work` in a slot of its lane, or answers BUSY when it would wait too long. */
  async run<T>(lane: Lane, work: () => Promise<T>): Promise<T | typeof BUSY> {
    if (!this.canStart(lane) || this.waiting[lane].length > 0) {
      if (this.waiting[lane].length >= this.maxWaiting) return BUSY;
      const started = await new Promise<boolean>((resolve) => {
        const waiter: Waiter = {
          lane,
          start: () => { clearTimeout(waiter.timer); resolve(true); },
          timer: setTimeout(() => {
            const queue = this.waiting[lane];
            queue.splice(queue.indexOf(waiter), 1);
            resolve(false);
          }, this.maxWaitMs),
        };
        this.waiting[lane].push(waiter);
      });
      if (!started) return BUSY;
    } else {
      this.take(lane);
    }
    try {
      return await work();
    } finally {
      this.release(lane);
    }
  }

  private take(lane: Lane): void {
    this.running += 1;
    if (lane === 'suspect') this.suspectRunning += 1;
  }

  private release(lane: Lane): void {
    this.running -= 1;
    if (lane === 'suspect') this.suspectRunning -= 1;
    for (const next of ['clear', 'suspect'] as const) {
      while (this.waiting[next].length > 0 && this.canStart(next)) {
        this.take(next);
        this.waiting[next].shift()!.start();
      }
    }
  }

  /** Hashes running and waiting now (for tests and measures). */
  get load(): { running: number; suspect: number; waiting: number } {
    return { running: this.running, suspect: this.suspectRunning, waiting: this.waiting.clear.length + this.waiting.suspect.length };
  }
}
