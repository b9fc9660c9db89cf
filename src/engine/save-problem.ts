// The standing failure of a store's saves: set by a save that failed, shown to the user until a
// save works again, and retried on a timer meanwhile, so that it clears by itself once the user
// has freed space or reconnected the drive.

/** How often a store whose save failed tries again. */
export const SAVE_RETRY_MS = 3000;

export class SaveProblem {
  private text: string | undefined;
  private timer: NodeJS.Timeout | null = null;

  /**
   * @param retry saves again; it reports its own outcome through `set` or `clear`
   * @param changed told when the problem appears or goes
   */
  constructor(
    private readonly retry: () => void,
    private readonly changed: () => void,
  ) {}

  /** The problem as the user reads it, or undefined while saves work. */
  get current(): string | undefined {
    return this.text;
  }

  set(text: string): void {
    const appeared = this.text === undefined;
    this.text = text;
    // Never keeps the process alive: a stopping process has written what it could.
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.retry();
    }, SAVE_RETRY_MS).unref();
    if (appeared) this.changed();
  }

  clear(): void {
    if (this.text === undefined) return;
    this.text = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.changed();
  }
}
