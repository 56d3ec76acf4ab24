// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import '../filters/test-dom';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { IonIcon } from '@ionic/vue';
import { closeCircle, informationCircle } from 'ionicons/icons';
import InputTitle from './InputTitle.vue';

/**
 * Mixes a harmless tag with an image carrying a handler and a script element, so one text shows
 * what sanitising keeps, what it trims and what it drops.
 */
const help = 'Punnitse <b>aamulla</b>.<img src="x.png" onerror="alert(1)"><script>alert(2)</script>';

describe('InputTitle', () => {
  it('shows the title; the help starts closed behind an info icon', () => {
    const wrapper = mount(InputTitle, { props: { title: 'Paino', helpText: help } });
    expect(wrapper.get('[data-testid="input-title-heading"]').text()).toBe('Paino');
    // The closed help is absent from the DOM, not merely hidden, so exists() is enough to tell the
    // two states apart.
    expect(wrapper.find('[data-testid="input-title-help"]').exists()).toBe(false);
    expect(wrapper.getComponent(IonIcon).props('icon')).toBe(informationCircle);
  });

  it('opens and closes the help by a tap on the heading, showing it as sanitised markup', async () => {
    const wrapper = mount(InputTitle, { props: { title: 'Paino', helpText: help } });
    await wrapper.get('[data-testid="input-title-heading"]').trigger('click');
    // The markup is read right after the click's own re-render with no further wait, so sanitising
    // has to be synchronous at this point.
    const shown = wrapper.get('[data-testid="input-title-help"]');
    expect(shown.find('b').text()).toBe('aamulla');
    // Comparing the whole attribute object proves that onerror is gone while src survives;
    // checking src alone would miss a leftover handler.
    expect(shown.find('img').attributes()).toEqual({ src: 'x.png' });
    expect(shown.find('script').exists()).toBe(false);
    expect(wrapper.getComponent(IonIcon).props('icon')).toBe(closeCircle);
    expect(wrapper.get('[data-testid="input-title-button"]').attributes('aria-expanded')).toBe('true');

    // A second tap on the same heading must undo both the help and the icon. The heading is looked
    // up afresh, because the re-render may have changed the elements.
    await wrapper.get('[data-testid="input-title-heading"]').trigger('click');
    expect(wrapper.find('[data-testid="input-title-help"]').exists()).toBe(false);
    expect(wrapper.getComponent(IonIcon).props('icon')).toBe(informationCircle);
  });

  // A click on the button also bubbles to its ancestors. If it were handled twice, the help would
  // open and close again within one tap, and the final check would find nothing.
  it('toggles once for a tap on its button', async () => {
    const wrapper = mount(InputTitle, { props: { title: 'Paino', helpText: help } });
    await wrapper.get('[data-testid="input-title-button"]').trigger('click');
    expect(wrapper.find('[data-testid="input-title-help"]').exists()).toBe(true);
  });

  // Null, empty and blank texts all count as no help. The heading is still tapped, because hiding
  // the button alone would not stop the heading from opening an empty box.
  it.each([null, '', '   '])('has no button and opens nothing with the help text %j', async (helpText) => {
    const wrapper = mount(InputTitle, { props: { title: 'Vesi', helpText } });
    expect(wrapper.find('[data-testid="input-title-button"]').exists()).toBe(false);
    await wrapper.get('[data-testid="input-title-heading"]').trigger('click');
    expect(wrapper.find('[data-testid="input-title-help"]').exists()).toBe(false);
  });

  // Two instances share one parent, and only A is tapped. Open state held outside the instance
  // would open B as well. The class names fall through to the root element of each title, which
  // lets the selectors tell them apart.
  it('keeps the help of every placed element apart', async () => {
    const Two = defineComponent({
      components: { InputTitle },
      template: '<div><InputTitle title="A" help-text="ohje A" class="a" /><InputTitle title="B" help-text="ohje B" class="b" /></div>',
    });
    const wrapper = mount(Two);
    await wrapper.get('.a [data-testid="input-title-heading"]').trigger('click');
    expect(wrapper.get('.a [data-testid="input-title-help"]').text()).toBe('ohje A');
    expect(wrapper.find('.b [data-testid="input-title-help"]').exists()).toBe(false);
  });

  // The text changes while the help is open, so the new markup must replace the old in place,
  // without closing and reopening.
  it('shows a changed help text', async () => {
    const wrapper = mount(InputTitle, { props: { title: 'Paino', helpText: 'vanha' } });
    await wrapper.get('[data-testid="input-title-heading"]').trigger('click');
    await wrapper.setProps({ helpText: '<i>uusi</i>' });
    expect(wrapper.get('[data-testid="input-title-help"]').html()).toContain('<i>uusi</i>');
  });
});
