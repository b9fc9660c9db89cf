// The coalesced state push: a burst of changes yields one push, built when it fires.
export const STATE_PUSH_MS = 200;

export interface StatePush {
  /** Asks for a push; one already scheduled covers this one too. */
  push(): void;
  /** Drops a scheduled push (on quit). */
  cancel(): void;
}

export function coalescedPush(send: () => void, delayMs = STATE_PUSH_MS): StatePush {
  let timer: NodeJS.Timeout | null = null;
  return {
    push() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        send();
      }, delayMs);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
