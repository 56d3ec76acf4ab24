// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChoiceSelect from './ChoiceSelect.vue';

const SLEEP = [{ value: 1, label: 'Alle 7 tuntia' }, { value: 3, label: '7,5 tuntia' }];

/**
 * Nothing feeds an emitted value back into modelValue here, so the prop keeps its initial value
 * unless a test sets it.
 */
function mounted(modelValue: unknown) {
  return mount(ChoiceSelect, {
    props: { modelValue, label: 'Yöuni', choices: SLEEP, emptyLabel: 'Ei valintaa', placeholder: 'Valitse' },
  });
}

type SelectElement = HTMLElement & { value: unknown; compareWith: (a: unknown, b: unknown) => boolean };

describe('ChoiceSelect', () => {
  // An empty string must reach the select as null: a stored '' that came through unchanged would
  // count as a value instead of as nothing chosen.
  it.each([
    ['a stored number', 3, 3],
    ['nothing stored', null, null],
    ['the empty choice', '', null],
  ])('hands the select %s as its value', (_case, stored, shown) => {
    const select = mounted(stored).get('ion-select').element as SelectElement;
    expect(select.value).toBe(shown);
  });

  // Number and text forms of one value match in both directions, so a stored '3' still marks
  // choice 3. Null and undefined must not match '', otherwise the empty choice would look selected
  // when nothing is stored.
  it.each([
    [3, 3, true],
    ['3', 3, true],
    [3, '3', true],
    [3, 1, false],
    [null, '', false],
    [undefined, '', false],
    [null, null, true],
  ])('matches the value %j with the choice %j: %s', (value, choice, same) => {
    const select = mounted(value).get('ion-select').element as SelectElement;
    expect(select.compareWith(value, choice)).toBe(same);
  });

  it('names the list and lists the empty choice first', () => {
    const wrapper = mounted(null);
    const select = wrapper.get('ion-select');
    expect(select.attributes('aria-label')).toBe('Yöuni');
    expect(wrapper.findAll('ion-select-option').map((option) => option.text())).toEqual(['Ei valintaa', 'Alle 7 tuntia', '7,5 tuntia']);
  });

  it('passes a choice on as it is, and shows the placeholder again after the empty choice', async () => {
    const wrapper = mounted(3);
    const select = wrapper.get('ion-select').element as SelectElement;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } }));
    // Sets the element's own value before the event, as a real pick would. The prop is still 3, so
    // the null expected at the end has to come from the handling of this event. The emitted value
    // nevertheless stays ''.
    select.value = '';
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '' } }));
    expect(wrapper.emitted('update:modelValue')).toEqual([[1], ['']]);
    expect(select.value).toBeNull();
  });
});
