/**
 * Password hashing at once is bounded. scrypt runs in libuv's thread pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), and a hash waiting there cannot be overtaken: without a bound, a
 * flood of guesses fills the pool and a real login waits behind all of them.
 *
 * Hashes run in slots. A hash of a suspect request (an address that has been typing wrong passwords,
 * a registration) may take only the shared slots; one more slot is kept for requests that are not
 * suspect. Waiting requests are let in by lane: first logins from where the number's owner has
 * logged in before ('known'), then the rest that are not suspect, then suspects; so a returning user
 * waits for at most one hash to end, even while guesses from many addresses fill the other lanes.
 * Waiting is bounded in number (per lane) and in time: past either, the request is told the server is busy.
 */
export type Lane = 'known' | 'clear' | 'suspect';

const LANES: Lane[] = ['known', 'clear', 'suspect'];

export const BUSY = Symbol('busy');

interface Waiter { lane: Lane; start: () => void; timer: NodeJS.Timeout }

export class HashSlots {
  private running = 0;
  private suspectRunning = 0;
  private readonly waiting: Record<Lane, Waiter[]> = { known: [], clear: [], suspect: [] };

  constructor(
    private readonly shared: number,
    private readonly reserved: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  private canStart(lane: Lane): boolean {
    if (this.running >= this.shared + this.reserved) return false;
    return lane !== 'suspect' || this.suspectRunning < this.shared;
  }

  /** True when a request of the lane would wait: no room, or others of its lane or a lane before it wait. */
  private mustWait(lane: Lane): boolean {
    if (!this.canStart(lane)) return true;
    return LANES.slice(0, LANES.indexOf(lane) + 1).some((l) => this.waiting[l].length > 0);
  }

  /** True when a request of the lane would be answered BUSY at once (its queue is full). */
  full(lane: Lane): boolean {
    return this.mustWait(lane) && this.waiting[lane].length >= this.maxWaiting;
  }

  /** Runs `work` in a slot of its lane, or answers BUSY when it would wait too long. */
  async run<T>(lane: Lane, work: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.mustWait(lane)) {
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
    for (const next of LANES) {
      while (this.waiting[next].length > 0 && this.canStart(next)) {
        this.take(next);
        this.waiting[next].shift()!.start();
      }
    }
  }

  /** Hashes running and waiting now (for tests and measures). */
  get load(): { running: number; suspect: number; waiting: number } {
    return { running: this.running, suspect: this.suspectRunning, waiting: LANES.reduce((n, l) => n + this.waiting[l].length, 0) };
  }
}
