// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../filters/test-dom';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { loadedSanitizer } from '../filters/loadedSanitizer';
import { sanitizeHtml } from '../filters/sanitize';
import { loadSanitizer, safeHtml } from './safeHtml';

/**
 * The template unwraps the ref, so assigning to markup re-renders the view and runs the
 * directive's updated hook.
 */
function mountMarkup(markup: ReturnType<typeof ref<string>>) {
  const View = defineComponent({ directives: { safeHtml }, setup: () => ({ markup }), template: '<div v-safe-html="markup"></div>' });
  return mount(View);
}

// each test starts as the app does: the sanitiser not loaded yet
beforeEach(() => {
  // Clearing the shared slot sends show() down its loading branch; without this, a sanitiser
  // loaded by an earlier test would make the later ones synchronous.
  loadedSanitizer.set(null);
});

afterEach(() => {
  // Puts the real function back, so the slot is filled again whatever a test left in it.
  loadedSanitizer.set(sanitizeHtml);
});

describe('v-safe-html before the sanitiser is loaded', () => {
  it('shows nothing until the sanitiser is there, then the sanitised markup', async () => {
    const markup = ref('<b onclick="x()">lihavoitu</b><script>alert(1)</script>');
    const wrapper = mountMarkup(markup);
    expect(wrapper.element.innerHTML).toBe('');
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe('<b>lihavoitu</b>'));
    expect(loadedSanitizer.get()).toBe(sanitizeHtml);
  });

  it('shows only the latest markup when it changed while loading', async () => {
    const markup = ref('<i>vanha</i>');
    const wrapper = mountMarkup(markup);
    // This second request replaces the first in the waiting map. When the load finishes, the
    // callback for '<i>vanha</i>' no longer finds its own request there and writes nothing.
    markup.value = '<u>uusi</u><img src="a.png" onerror="alert(1)">';
    await nextTick();
    expect(wrapper.element.innerHTML).toBe('');
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe('<u>uusi</u><img src="a.png">'));
  });

  it('loads once for many elements and is synchronous afterwards', async () => {
    const first = await loadSanitizer();
    // The first call has filled the slot, so this one resolves with the same function.
    const again = await loadSanitizer();
    expect(first).toBe(again);
    const wrapper = mountMarkup(ref('<em>heti</em>'));
    // Checked without awaiting: beforeMount has already written the markup.
    expect(wrapper.element.innerHTML).toBe('<em>heti</em>');
  });
});
