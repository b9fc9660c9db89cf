// A named first-in, first-out job queue that runs at most `concurrency` jobs at a time.
//
// The limit is either fixed or asked afresh whenever a job could start, so a lane can follow
// what the machine has free. A job may hand its slot over before it ends (it goes on waiting for
// something else, such as an encoder), and then the next job starts. Work pushed with
// `pushWhenIdle` waits until nothing else runs or waits.
import { abortError } from '../../lib/errors.js';

/** A lane's job; `handOff` gives its slot to the next job while it goes on. */
export type Job = (handOff: () => void) => Promise<unknown>;

/** How many jobs may run at once, given how many run now. */
export type Concurrency = number | ((running: number) => number);

interface Entry {
  job: Job;
  /** Called instead of the job when the lane closes before it started. */
  dropped?: () => void;
}

export class Lane {
  private readonly queue: Entry[] = [];
  private readonly idleQueue: Entry[] = [];
  private active = 0;
  /** Jobs that handed their slot over and have not ended. */
  private handedOver = 0;
  private closed = false;
  private idle: (() => void)[] = [];

  constructor(
    readonly name: string,
    private readonly limit: Concurrency,
  ) {}

  /** How many jobs may run at once now. */
  get concurrency(): number {
    return typeof this.limit === 'number' ? this.limit : Math.max(1, this.limit(this.active));
  }

  /** Jobs started and not yet ended (or handed over). */
  get running(): number {
    return this.active;
  }

  /** Jobs waiting for a slot. */
  get pending(): number {
    return this.queue.length + this.idleQueue.length;
  }

  /** Queues the job; a job that finds a free slot starts before this returns. */
  push(job: Job): void {
    // Work is not persisted: after close there is no process left to run it for.
    if (this.closed) return;
    this.queue.push({ job });
    this.startJobs();
  }

  /** Queues work that starts only once no other job of the lane runs or waits. */
  pushWhenIdle(job: Job): void {
    if (this.closed) return;
    this.idleQueue.push({ job });
    this.startJobs();
  }

  /**
   * Runs `job` on the lane and gives its result; rejects with an AbortError when the lane
   * closes before the job started.
   */
  run<T>(job: (handOff: () => void) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stopped = () => reject(abortError(`The ${this.name} lane was closed`));
      if (this.closed) return stopped();
      this.queue.push({
        job: (handOff) => {
          const result = job(handOff);
          result.then(resolve, reject);
          // The caller hears of a failure; the lane need not report it too.
          return result.catch(() => undefined);
        },
        dropped: stopped,
      });
      this.startJobs();
    });
  }

  /** Takes a job out of the queue before it started; false when it is running, done or unknown. */
  drop(job: Job): boolean {
    for (const queue of [this.queue, this.idleQueue]) {
      const index = queue.findIndex((entry) => entry.job === job);
      if (index >= 0) {
        queue.splice(index, 1);
        return true;
      }
    }
    return false;
  }

  /** Drops the waiting jobs, refuses new ones, and resolves once the started ones have ended. */
  close(): Promise<void> {
    this.closed = true;
    for (const entry of [...this.queue.splice(0), ...this.idleQueue.splice(0)]) entry.dropped?.();
    if (this.active + this.handedOver === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): Entry | undefined {
    if (this.queue.length > 0) return this.active < this.concurrency ? this.queue.shift() : undefined;
    // Idle work waits for a lane with nothing else in it, handed-over jobs included.
    return this.idleQueue.length > 0 && this.active + this.handedOver === 0 ? this.idleQueue.shift() : undefined;
  }

  private startJobs(): void {
    for (let entry = this.next(); entry; entry = this.next()) {
      const { job } = entry;
      this.active++;
      let counted = true;
      const handOff = () => {
        if (!counted) return;
        counted = false;
        this.active--;
        this.handedOver++;
        this.startJobs();
      };
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(job(handOff));
      } catch (error) {
        run = Promise.reject(error);
      }
      // A failure is reported and forgotten: it never stops the lane or touches other jobs.
      run
        .catch((error: unknown) => console.error(`[${this.name}] task failed:`, error))
        .finally(() => {
          if (counted) this.active--;
          else this.handedOver--;
          this.startJobs();
          if (this.active + this.handedOver === 0) this.idle.splice(0).forEach((resolve) => resolve());
        });
    }
  }
}
