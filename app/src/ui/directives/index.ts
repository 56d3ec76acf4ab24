/**
 * The app's own view elements and directives, registered once on the Vue app (the elements as
 * async components):
 *
 * - `<day-progress-bar :current-day :duration>`: the share of the challenge behind.
 * - `<input-title :title :help-text>`: an input's heading with its help text.
 * - `v-coma-dot-converter`: a typed comma becomes a point (fields bound with v-model).
 * - `v-safe-html="markup"`: markup shown through the one sanitising path.
 * - `v-open-links="browser"`: taps on `hrefToJS` links open the system browser.
 */
import { defineAsyncComponent, type App } from 'vue';
import type DayProgressBar from './DayProgressBar.vue';
import type InputTitle from './InputTitle.vue';
import { comaDotConverter } from './comaDotConverter';
import { openLinks } from './openLinks';
import { safeHtml } from './safeHtml';

export { comaDotConverter, openLinks, safeHtml };

// The two elements are used by screens of a challenge's area only: they load with the first view
// that shows one (or with loadViewElements()), not with the first screen.
interface ViewElements {
  DayProgressBar: typeof DayProgressBar;
  InputTitle: typeof InputTitle;
}
let elements: Promise<ViewElements> | null = null;

/** Loads the view elements' code; a failed load is tried again on the next call. */
export function loadViewElements(): Promise<ViewElements> {
  elements ??= Promise.all([import('./DayProgressBar.vue'), import('./InputTitle.vue')]).then(
    ([progress, title]) => ({ DayProgressBar: progress.default, InputTitle: title.default }),
    (failure: unknown) => {
      elements = null;
      throw failure;
    },
  );
  return elements;
}

export { comaToDot } from './comaDotConverter';
export { progressPercent } from './dayProgress';
export type { LinkOpener } from './openLinks';

export function installViewElements(app: App): void {
  app.component('DayProgressBar', defineAsyncComponent(() => loadViewElements().then((loaded) => loaded.DayProgressBar)));
  app.component('InputTitle', defineAsyncComponent(() => loadViewElements().then((loaded) => loaded.InputTitle)));
  app.directive('comaDotConverter', comaDotConverter);
  app.directive('safeHtml', safeHtml);
  app.directive('openLinks', openLinks);
}

declare module 'vue' {
  export interface GlobalComponents {
    DayProgressBar: typeof DayProgressBar;
    InputTitle: typeof InputTitle;
  }
  export interface GlobalDirectives {
    vComaDotConverter: typeof comaDotConverter;
    vSafeHtml: typeof safeHtml;
    vOpenLinks: typeof openLinks;
  }
}
