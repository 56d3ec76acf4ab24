/**
 * `v-open-links="browser"`: the tap actions of `hrefToJS` markup inside the element open their
 * address through the given SystemBrowser (or function). One listener serves a whole list:
 *
 *   <div v-open-links="services.browser">
 *     <p v-for="m in messages" :key="m.key" v-safe-html="hrefToJS(linkify(m.text))" />
 *   </div>
 *
 * `v-open-links.chat` opens the web and mail addresses of chat texts only.
 */
import type { Directive } from 'vue';
import { openLinksOnClick } from '../filters/openUrl';
import { isChatLink } from '../filters/schemes';
import type { SystemBrowser } from '../../platform/ports';

export type LinkOpener = SystemBrowser | ((url: string) => void) | null | undefined;

interface Attached {
  opener: LinkOpener;
  detach: () => void;
}

const attached = new WeakMap<HTMLElement, Attached>();

export const openLinks: Directive<HTMLElement, LinkOpener> = {
  mounted(el, { value, modifiers }) {
    const state: Attached = { opener: value, detach: () => undefined };
    state.detach = openLinksOnClick(el, (url) => {
      const opener = state.opener;
      if (typeof opener === 'function') opener(url);
      else opener?.open(url);
    }, modifiers.chat ? isChatLink : undefined);
    attached.set(el, state);
  },
  updated(el, { value }) {
    const state = attached.get(el);
    if (state) state.opener = value;
  },
  unmounted(el) {
    attached.get(el)?.detach();
    attached.delete(el);
  },
};
