/**
 * `v-safe-html="markup"`: shows markup through the one sanitising path (use it instead of
 * v-html). The element's own content in the template is replaced.
 *
 *   <div v-safe-html="insertImages(formatLists(newlines(task.info)), photoUrlList)" />
 */
import type { Directive } from 'vue';
import { sanitizeHtml } from '../filters/sanitize';

export const safeHtml: Directive<HTMLElement, unknown> = {
  beforeMount(el, { value }) {
    el.innerHTML = sanitizeHtml(value);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.innerHTML = sanitizeHtml(value);
  },
};
