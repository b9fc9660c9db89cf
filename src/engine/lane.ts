// A named first-in, first-out job queue that runs at most `concurrency` jobs at a time.

export type Job = () => Promise<unknown>;

export class Lane {
  private readonly queue: Job[] = [];
  private active = 0;
  private closed = false;
  private idle: (() => void)[] = [];

  constructor(
    readonly name: string,
    readonly concurrency: number,
  ) {}

  /** Jobs started and not yet ended. */
  get running(): number {
    return this.active;
  }

  /** Jobs waiting for a slot. */
  get pending(): number {
    return this.queue.length;
  }

  /** Queues the job; a job that finds a free slot starts before this returns. */
  push(job: Job): void {
    // Work is not persisted: after close there is no process left to run it for.
    if (this.closed) return;
    this.queue.push(job);
    this.startJobs();
  }

  /** Takes a job out of the queue before it started; false when it is running, done or unknown. */
  drop(job: Job): boolean {
    const index = this.queue.indexOf(job);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    return true;
  }

  /** Drops the waiting jobs, refuses new ones, and resolves once the running ones have ended. */
  close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private startJobs(): void {
    while (this.active < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.active++;
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(job());
      } catch (error) {
        run = Promise.reject(error);
      }
      // A failure is reported and forgotten: it never stops the lane or touches other jobs.
      run
        .catch((error: unknown) => console.error(`[${this.name}] task failed:`, error))
        .finally(() => {
          this.active--;
          this.startJobs();
          if (this.active === 0) this.idle.splice(0).forEach((resolve) => resolve());
        });
    }
  }
}
