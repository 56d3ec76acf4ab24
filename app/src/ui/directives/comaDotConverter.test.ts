// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonInput } from '@ionic/vue';
import { comaDotConverter, comaToDot } from './comaDotConverter';

describe('comaToDot', () => {
  // The row '1,2,3' shows that all commas are replaced, not just the first. Null and undefined
  // give '' and not the words "null" or "undefined".
  it.each([
    ['72,5', '72.5'],
    ['72.5', '72.5'],
    ['1,2,3', '1.2.3'],
    [',', '.'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(comaToDot(text)).toBe(expected);
  });
});

/**
 * Held outside the tests so that afterEach can unmount the field even when an assertion fails;
 * otherwise a field attached to document.body would stay there for the next test.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts a one-field view from a template. v-model writes to the returned ref, and listeners in
 * the template push what they read into seen, so a test can compare the stored, reported and shown
 * text.
 */
function mountField(template: string) {
  const value = ref<string | number>('');
  const seen: string[] = [];
  const Field = defineComponent({
    components: { IonInput },
    directives: { comaDotConverter },
    setup: () => ({ value, seen }),
    template,
  });
  wrapper = mount(Field, { attachTo: document.body });
  return { value, seen, root: wrapper.element as HTMLElement };
}

/**
 * Imitates a keystroke: the text is in the field before the event fires. The caret is set after
 * the value, because assigning a value can move it.
 */
function type(input: HTMLInputElement, text: string, caret = text.length): void {
  input.value = text;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('v-coma-dot-converter on an input with v-model', () => {
  // Vue attaches listeners in the order the template gives them, so both orders are tried. The
  // converter listens in the capture phase and therefore runs first either way; seen holding only
  // '72.5' proves that no listener read the comma.
  it.each([
    ['after v-model', '<input v-model="value" v-coma-dot-converter @input="seen.push($event.target.value)" />'],
    ['before v-model', '<input v-coma-dot-converter @input="seen.push($event.target.value)" v-model="value" />'],
  ])('stores and shows the converted text when placed %s', async (_name, template) => {
    const { value, seen, root } = mountField(template);
    const input = root as HTMLInputElement;
    type(input, '72,5');
    await nextTick();
    expect(input.value).toBe('72.5');
    expect(value.value).toBe('72.5');
    expect(seen).toEqual(['72.5']);
  });

  it('leaves a text without comma alone, and stores an emptied field as ""', async () => {
    const { value, root } = mountField('<input v-model="value" v-coma-dot-converter />');
    const input = root as HTMLInputElement;
    type(input, '72.5');
    expect(value.value).toBe('72.5');
    type(input, '');
    expect(value.value).toBe('');
  });

  // In '7,25' caret 2 is just behind the comma. Writing '7.25' back could move it to the end,
  // position 4, so the converter must restore 2; that works because the length is unchanged.
  it('keeps the caret where it was', () => {
    const { root } = mountField('<input v-model="value" v-coma-dot-converter />');
    const input = root as HTMLInputElement;
    type(input, '7,25', 2);
    expect(input.value).toBe('7.25');
    expect(input.selectionStart).toBe(2);
  });

  it('waits for the end of a composition', () => {
    const { value, root } = mountField('<input v-model="value" v-coma-dot-converter />');
    const input = root as HTMLInputElement;
    input.value = '1,5';
    // With isComposing set, the converter returns early and the comma stays. The plain event sent
    // by type() below has no such flag, so the same text is then converted.
    input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(input.value).toBe('1,5');
    type(input, '1,5');
    expect(value.value).toBe('1.5');
  });
});

describe('v-coma-dot-converter on an ion-input with v-model', () => {
  it('stores and shows the converted text; ion-input reports only the converted text', async () => {
    const { value, seen, root } = mountField('<ion-input v-model="value" v-coma-dot-converter @ionInput="seen.push($event.detail.value)" />');
    // ion-input draws its inner field some time after mounting. Throwing while the field is
    // missing makes waitFor try again until it is there.
    const input = await vi.waitFor(() => {
      const found = root.querySelector('input');
      if (!found) throw new Error('ion-input has not drawn its field yet');
      return found;
    });
    // The event starts at the inner input, while the directive listens on the surrounding
    // ion-input. On its way down it passes that capture listener first, so the inner text is
    // already '1.2.3' when ion-input reads it.
    type(input, '1,2,3');
    await vi.waitFor(() => expect(value.value).toBe('1.2.3'));
    expect(input.value).toBe('1.2.3');
    expect((root as HTMLIonInputElement).value).toBe('1.2.3');
    expect(seen).toEqual(['1.2.3']);
  });
});
