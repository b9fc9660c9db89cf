// The coalesced state push: a burst of changes yields one push, built when it fires. The page
// gets what changed since the previous push, numbered, and reads the whole state only to start
// or after a gap.
import type { AppState } from '../../lib/contracts/app-state.js';
import { StateDiffer, type RevisedState, type StateChanges } from '../../lib/contracts/state-changes.js';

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

export interface StateFeed extends StatePush {
  /**
   * The whole state and the number of the push it stands at. What changed since the previous
   * push goes out first, so the pages that listen and the one that reads agree on that number.
   */
  read(): RevisedState;
}

/**
 * Coalesced pushes of the state's changes. While no page listens nothing is worked out: the
 * next push or read then carries everything that changed meanwhile.
 */
export function stateFeed(
  build: () => AppState,
  send: (changes: StateChanges) => void,
  listening: () => boolean,
  delayMs = STATE_PUSH_MS,
): StateFeed {
  const differ = new StateDiffer();
  const sendChanges = (state: AppState) => {
    const changes = differ.changes(state);
    if (changes) send(changes);
  };
  const scheduled = coalescedPush(() => {
    if (listening()) sendChanges(build());
  }, delayMs);
  return {
    ...scheduled,
    read() {
      const state = build();
      sendChanges(state);
      return { revision: differ.current, state };
    },
  };
}
