/**
 * The app's own view elements and directives, registered once on the Vue app:
 *
 * - `<day-progress-bar :current-day :duration>`: the share of the challenge behind.
 * - `<input-title :title :help-text>`: an input's heading with its help text.
 * - `v-coma-dot-converter`: a typed comma becomes a point (fields bound with v-model).
 * - `v-safe-html="markup"`: markup shown through the one sanitising path.
 * - `v-open-links="browser"`: taps on `hrefToJS` links open the system browser.
 */
import type { App } from 'vue';
import DayProgressBar from './DayProgressBar.vue';
import InputTitle from './InputTitle.vue';
import { comaDotConverter } from './comaDotConverter';
import { openLinks } from './openLinks';
import { safeHtml } from './safeHtml';

export { DayProgressBar, InputTitle, comaDotConverter, openLinks, safeHtml };
export { comaToDot } from './comaDotConverter';
export { progressPercent } from './dayProgress';
export type { LinkOpener } from './openLinks';

export function installViewElements(app: App): void {
  app.component('DayProgressBar', DayProgressBar);
  app.component('InputTitle', InputTitle);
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
