import { onUnmounted, ref } from 'vue';

/**
 * A box of pages side by side in a scroll-snapping strip (the theme's `snap-strip` and
 * `snap-page` classes): swiped by the user or moved by buttons, it reports the page it has come
 * to rest on. Bind `strip` as the strip's template ref and `onScroll` to its scroll event.
 */
export function useSnapStrip(pageCount: () => number, shown: () => number, onRest: (page: number) => void) {
  const strip = ref<HTMLElement | null>(null);
  let settle: ReturnType<typeof setTimeout> | undefined;

  function restingPage(): number {
    const el = strip.value;
    if (!el || el.clientWidth === 0) return shown();
    return Math.round(el.scrollLeft / el.clientWidth);
  }

  function onScroll(): void {
    clearTimeout(settle);
    settle = setTimeout(() => onRest(restingPage()), 120);
  }

  /** Moves the strip to a page (kept within the first and the last). */
  function goTo(index: number): void {
    const el = strip.value;
    if (!el) return;
    const page = Math.max(0, Math.min(pageCount() - 1, index));
    el.scrollTo({ left: page * el.clientWidth, behavior: 'smooth' });
  }

  /** Puts the strip back at its first page at once (a page kept from an earlier visit is shown again). */
  function rewind(): void {
    clearTimeout(settle);
    strip.value?.scrollTo({ left: 0, behavior: 'instant' });
  }

  onUnmounted(() => clearTimeout(settle));
  return { strip, onScroll, goTo, rewind };
}
