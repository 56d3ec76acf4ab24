/** How a tab screen's controller reads the frame's challenge record. */
import { watch } from 'vue';
import type { ChallengeRecord, Stored } from '../../data/records';

/** What the tab screens read of the frame's challenge context (the frame's `TabCtrl` is one). */
export interface ChallengeContext {
  readonly state: { challenge: Stored<ChallengeRecord> | null; currentDay: number };
}

/**
 * Runs `use` with the context's record: at once when the frame has loaded it, else as soon as it
 * arrives. Returns the stop of the wait (nothing runs after it).
 */
export function withRecord(context: ChallengeContext, use: (record: Stored<ChallengeRecord>) => void): () => void {
  const now = context.state.challenge;
  if (now) {
    use(now);
    return () => undefined;
  }
  let stopped = false;
  const stop = watch(() => context.state.challenge, (arrived) => {
    if (!arrived || stopped) return;
    stopped = true;
    stop();
    use(arrived);
  }, { flush: 'sync' });
  return () => {
    stopped = true;
    stop();
  };
}
