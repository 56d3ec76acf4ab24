/**
 * `v-safe-html="markup"`: shows markup through the one sanitising path (use it instead of
 * v-html). The element's own content in the template is replaced.
 *
 *   <div v-safe-html="insertImages(formatLists(newlines(task.info)), photoUrlList)" />
 *
 * The sanitiser is loaded on first use (or by `loadSanitizer()` after start-up): until it is
 * there the element stays empty, so nothing unsanitised ever shows; then the latest markup shows.
 */
import type { Directive } from 'vue';
import { loadedSanitizer, type SanitizeHtml } from '../filters/loadedSanitizer';

let loading: Promise<SanitizeHtml> | null = null;

/** Loads the sanitiser; a failed load is tried again on the next use. */
export function loadSanitizer(): Promise<SanitizeHtml> {
  const ready = loadedSanitizer.get();
  if (ready) return Promise.resolve(ready);
  if (!loading) {
    loading = import('../filters/sanitize').then(
      ({ sanitizeHtml }) => {
        loadedSanitizer.set(sanitizeHtml);
        loading = null;
        return sanitizeHtml;
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
  }
  return loading;
}

/** The markup each element is waiting to show while the sanitiser loads. */
const waiting = new WeakMap<HTMLElement, { value: unknown }>();

function show(el: HTMLElement, value: unknown): void {
  const sanitize = loadedSanitizer.get();
  if (sanitize) {
    waiting.delete(el);
    el.innerHTML = sanitize(value);
    return;
  }
  const request = { value };
  waiting.set(el, request);
  el.textContent = '';
  loadSanitizer().then(
    (loaded) => {
      // only the latest markup of an element that is still shown
      if (waiting.get(el) !== request) return;
      waiting.delete(el);
      el.innerHTML = loaded(value);
    },
    () => undefined, // stays empty; the next change tries again
  );
}

export const safeHtml: Directive<HTMLElement, unknown> = {
  beforeMount(el, { value }) {
    show(el, value);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) show(el, value);
  },
  unmounted(el) {
    waiting.delete(el);
  },
};
