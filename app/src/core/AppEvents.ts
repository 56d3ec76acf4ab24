/** The app-wide broadcast channel: named events with optional arguments, delivered to every listener in turn. */

export type AppEventName = 'startLoadChallenges' | 'endLoadChallenges' | 'loginChange' | 'activeChallengesUpdated' | 'tasksUpdated';

type Listener = (...args: unknown[]) => void;

export class AppEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly onListenerFailure: (failure: unknown) => void = () => undefined) {}

  on(name: AppEventName, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Delivers the event to every listener; a failing listener does not stop the others. */
  emit(name: AppEventName, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(...args);
      } catch (failure) {
        this.onListenerFailure(failure);
      }
    }
  }
}
