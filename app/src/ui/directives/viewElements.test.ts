// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../filters/test-dom';
import { defineComponent, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { hrefToJS, linkify } from '../filters';
import { RecordingBrowser } from '../../platform/doubles';
import { installViewElements, loadViewElements, progressPercent, type LinkOpener } from '.';

/**
 * An object with an install method is a Vue plugin, so each mounted app runs the same registration
 * that the real app would.
 */
const plugins = [{ install: installViewElements }];

/** A view with the given template and bindings, on an app with the view elements installed. */
function mountView(template: string, bindings: Record<string, unknown>, attach = false) {
  const View = defineComponent({ setup: () => bindings, template });
  return mount(View, { global: { plugins }, attachTo: attach ? document.body : undefined });
}

describe('progressPercent', () => {
  // Covers both limits: day 31 of 30 would be about 103 per cent and is cut to 100, and day -1 is
  // raised to 0. A zero or missing duration gives 0 instead of dividing by zero, and so does a day
  // that is not a number.
  it.each<[unknown, unknown, number]>([
    [5, 20, 25],
    ['15', '30', 50],
    [30, 30, 100],
    [31, 30, 100],
    [0, 30, 0],
    [-1, 30, 0],
    [3, 0, 0],
    [3, null, 0],
    [null, 30, 0],
    ['x', 30, 0],
  ])('day %j of %j fills %j per cent', (day, duration, percent) => {
    // Compared with a tolerance, since a division followed by × 100 can leave a tiny rounding
    // error.
    expect(progressPercent(day, duration)).toBeCloseTo(percent, 10);
  });
});

describe('installViewElements', () => {
  it('registers the elements and directives under the names views use', async () => {
    const value = ref('');
    // the two elements are async components: their code is loaded before they render
    await loadViewElements();
    // Uses the registered names exactly as a screen would, so a wrong name in the registration
    // fails here. The duration is passed as the text "20" beside the numeric day 5, which still
    // gives 25 per cent.
    const wrapper = mountView(`<div>
        <day-progress-bar :current-day="5" duration="20" />
        <input-title title="Paino" help-text="ohje" />
        <input class="weight" v-model="value" v-coma-dot-converter />
        <p class="markup" v-safe-html="'<b onclick=x()>b</b>'"></p>
      </div>`, { value });
    // Even with the code loaded, an async component gets it through a promise and renders nothing
    // at first; flushing lets both elements appear before they are queried.
    await flushPromises();
    expect(wrapper.get('[data-testid="day-progress-fill"]').attributes('style')).toContain('width: 25%');
    expect(wrapper.get('[data-testid="input-title-heading"]').text()).toBe('Paino');
    // setValue fills the field and fires its input event, so the converter and v-model run as they
    // do for typing, and '80,4' is stored as '80.4'.
    await wrapper.get('input.weight').setValue('80,4');
    expect(value.value).toBe('80.4');
    expect(wrapper.get('.markup').html()).toBe('<p class="markup"><b>b</b></p>');
    // the first load compiles both components and the sanitiser: slow on a busy machine
  }, 30_000);
});

describe('v-safe-html', () => {
  it('shows changed markup, sanitised again', async () => {
    const markup = ref('<i>yksi</i>');
    const wrapper = mountView('<div v-safe-html="markup"></div>', { markup });
    markup.value = '<b>kaksi</b><img src="a.png" onerror="alert(1)">';
    // A single tick is awaited, so this relies on the sanitiser being loaded already; otherwise
    // the element could still be empty here.
    await nextTick();
    expect(wrapper.element.innerHTML).toBe('<b>kaksi</b><img src="a.png">');
  });
});

describe('v-open-links', () => {
  // Builds one chat message: linkify makes the bare address a link, and hrefToJS turns that into
  // the tap action the directive listens for. The opener sits in a ref so that a test can exchange
  // it after mounting.
  function chat(opener: LinkOpener) {
    const current = ref<LinkOpener>(opener);
    const wrapper = mountView(
      '<div v-open-links="current"><p v-safe-html="markup"></p></div>',
      { current, markup: hrefToJS(linkify('katso https://kestora.fi/ohje')) },
      true,
    );
    return { wrapper, current };
  }

  it('opens a tapped link through the SystemBrowser', async () => {
    const browser = new RecordingBrowser();
    const { wrapper } = chat(browser);
    // The listener is on the surrounding div, not on the link, so the click has to bubble up to
    // it.
    await wrapper.get('a').trigger('click');
    expect(browser.opened).toEqual(['https://kestora.fi/ohje']);
    wrapper.unmount();
  });

  it('takes a function too, and follows a changed opener', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const { wrapper, current } = chat((url) => first.push(url));
    await wrapper.get('a').trigger('click');
    current.value = (url) => second.push(url);
    // The directive's updated hook stores the new opener during this re-render. A tap before the
    // tick would still go to the first function. One address in each list shows that the change
    // replaced the opener without adding a second listener.
    await nextTick();
    await wrapper.get('a').trigger('click');
    expect([first, second]).toEqual([['https://kestora.fi/ohje'], ['https://kestora.fi/ohje']]);
    wrapper.unmount();
  });

  it('stops listening when the element goes', () => {
    const browser = new RecordingBrowser();
    const { wrapper } = chat(browser);
    // Both elements are fetched before unmounting, because the wrapper cannot be relied on to find
    // them afterwards.
    const link = wrapper.get('a').element;
    const container = wrapper.element as HTMLElement;
    wrapper.unmount();
    // Puts the link back under the old container, so that the bubbling click does reach the
    // element the directive was on. Without this, an empty list could just mean that the click
    // never got there.
    container.appendChild(link);
    link.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(browser.opened).toEqual([]);
  });
});
