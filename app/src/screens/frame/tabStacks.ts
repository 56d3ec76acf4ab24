/**
 * Which pages the tab frame's outlet keeps. One frame serves every challenge, and its outlet keeps
 * the pages of each tab's stack while the user is in the area and while the area is left for a
 * screen that the back button returns from. An entry into the area that is not such a step back
 * (from the side menu, a challenge card, a link, the return at start-up, after a log-out) and an
 * entry into another challenge's area start with empty stacks: the outlet is built anew (its
 * `key` changes), so no page of an earlier entry stays under or over the new one, and no page
 * built for one challenge shows another.
 */
import { reactive } from 'vue';
import type { Navigation, ScreenChange, Unsubscribe } from '../../platform/ports';

/** The challenge id of an address of a challenge's area ("/tab/3/tasks/2" → "3"), or null. */
export function areaOf(path: string): string | null {
  const segments = path.replace(/^#/, '').split(/[?#]/)[0]!.split('/').filter(Boolean);
  if (segments[0] !== 'tab' || segments.length < 3) return null;
  try {
    return decodeURIComponent(segments[1]!);
  } catch {
    return segments[1]!;
  }
}

/** Whether a screen change into `path` gives the area's tabs empty stacks. */
export function startsAfresh(path: string, change: ScreenChange, stacksOf: string | null): boolean {
  const area = areaOf(path);
  if (area === null) return false;
  if (area !== stacksOf) return true;
  return areaOf(change.from) === null && !change.back;
}

export class TabStacks {
  /** `key`: names the outlet's stacks; a new key builds the outlet anew. */
  readonly state = reactive({ key: 'stacks-0' });
  private count = 0;
  /** The challenge whose pages the stacks hold. */
  private owner: string | null;
  private readonly stop: Unsubscribe;

  constructor(navigation: Navigation) {
    this.owner = areaOf(navigation.current());
    this.stop = navigation.onChange((path, change) => {
      if (!startsAfresh(path, change, this.owner)) return;
      this.owner = areaOf(path);
      this.count += 1;
      this.state.key = `stacks-${this.count}`;
    });
  }

  close(): void {
    this.stop();
  }
}
