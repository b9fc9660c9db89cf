// A named first-in, first-out job queue that runs at most `concurrency` jobs at a time.

export type Job = () => Promise<unknown>;

export class Lane {
  private readonly queue: Job[] = [];
  private active = 0;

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
    this.queue.push(job);
    this.startJobs();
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
        });
    }
  }
}
