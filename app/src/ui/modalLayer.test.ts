// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { holdModal } from './modalLayer';

function page() {
  // The menu and the main area are siblings of the layer, since `holdModal` makes inert only what
  // shares the layer's parent.
  document.body.innerHTML = `
    <div id="app">
      <div id="menu"><a href="#/home">Aloitussivu</a></div>
      <div id="main"><button id="behind">Aloita</button><input id="field" /></div>
      <div id="layer" role="alertdialog"><p>Päivitä sovellus</p><button id="update">Päivitä</button></div>
    </div>`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { get, layer: get('layer'), update: get('update') };
}

function tab(shiftKey = false): KeyboardEvent {
  // A dispatched key event moves no focus by itself, so any movement seen comes from the handler.
  // It must be cancelable, or `defaultPrevented` would stay false.
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** Fires the hardware back button as Ionic does and runs the handler of the highest priority. */
function backButton(handlers: { priority: number; run: () => void }[]) {
  document.dispatchEvent(new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
  }));
  // Dispatching is synchronous, so a handler registered by a listener is already in the array when
  // it is sorted, highest priority first.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('holdModal', () => {
  it('focuses the button, and Tab and Shift+Tab stay on it', () => {
    const { layer, update } = page();
    holdModal(layer, update);
    expect(document.activeElement).toBe(update);
    // With a single control the next index is (0 + 1) % 1 = 0 forwards and (0 + 0) % 1 = 0
    // backwards, so both directions return to the same button.
    for (const shift of [false, true, false]) {
      const event = tab(shift);
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(update);
    }
  });

  it('makes everything beside the layer inert, also what is added later, and lets go again', () => {
    const { get, layer, update } = page();
    const release = holdModal(layer, update);
    expect(get('menu').hasAttribute('inert')).toBe(true);
    expect(get('main').hasAttribute('inert')).toBe(true);
    expect(layer.hasAttribute('inert')).toBe(false);
    const alert = document.createElement('div');
    get('app').append(alert);
    // A mutation observer reports in a microtask, not during `append`, so the added element is
    // checked one turn later.
    return Promise.resolve().then(() => {
      expect(alert.hasAttribute('inert')).toBe(true);
      release();
      expect(get('main').hasAttribute('inert')).toBe(false);
      expect(alert.hasAttribute('inert')).toBe(false);
    });
  });

  it('focus that lands behind the layer is handed back to the button', () => {
    const { get, layer, update } = page();
    holdModal(layer, update);
    get('field').focus();
    expect(document.activeElement).toBe(update);
  });

  it('the back button reaches nothing: its handler outranks the navigation', () => {
    const { layer, update } = page();
    holdModal(layer, update);
    const went: string[] = [];
    // The layer registers with priority 100000, above 99, so its empty handler is the one that
    // runs and `went` stays empty.
    backButton([{ priority: 0, run: () => went.push('back') }, { priority: 99, run: () => went.push('menu closed') }]);
    expect(went).toEqual([]);
  });

  it('a layer with several controls cycles Tab among them only', () => {
    const { layer, update } = page();
    const later = document.createElement('button');
    layer.append(later);
    holdModal(layer, update);
    // The layer holds `update` at index 0 and `later` at 1: Tab gives (0 + 1) % 2 = 1, Tab again
    // (1 + 1) % 2 = 0, and Shift+Tab, which adds the length minus one, (0 + 1) % 2 = 1.
    tab();
    expect(document.activeElement).toBe(later);
    tab();
    expect(document.activeElement).toBe(update);
    tab(true);
    expect(document.activeElement).toBe(later);
  });
});
