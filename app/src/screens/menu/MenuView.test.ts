// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { tabFixture } from '../frame/testing/tabFixture';
import { SERVICES } from '../../app/services';
import MenuView from './MenuView.vue';

/**
 * Mounts the view over the fixture's services, with one stored challenge per name. Each record
 * carries participation id 61, and the owner's nickname holds markup so that its escaping can be
 * checked. The closing flush lets promises started by the mount settle before a test queries the
 * page.
 */
async function mounted(names: string[]) {
  const f = tabFixture([{ id: 4, name: 'Kunto', duration: 30, levels: [{ id: 1, days: [] }] }]);
  const owner = await f.owner('salainen', { nickname: '<i>Liisa</i>' });
  for (const name of names) f.record({ name, userId: owner.id, challengeInstanceUser: { id: 61 } });
  // With no active challenge id, `entries` leaves out the test results, diary and help entries;
  // these tests look only at the nickname and the challenge lists.
  const appCtrl = {
    state: reactive({ admin: false, config: null, activeChallengeId: null, activeChallengeNotesEnabled: false, activeChallengeTestEnabled: false }),
    sendFeedback: () => undefined, promptReset: () => undefined, promptBackup: () => undefined,
  };
  const services = { ...f, appCtrl };
  const wrapper = mount(MenuView, { global: { provide: { [SERVICES as symbol]: services } } });
  await flushPromises();
  return { ...f, wrapper };
}

describe('MenuView', () => {
  it('shows names with markup as the text they are', async () => {
    const name = '<img src="x" onerror="alert(1)"><b>Juoksu</b>';
    const { wrapper } = await mounted([name]);
    // A text node holding `<i>` serializes as `&lt;i&gt;`, whereas parsed markup would read back
    // as a real element, which the next query rules out.
    expect(wrapper.get('[data-testid="menu-nickname"]').element.innerHTML).toBe('&lt;i&gt;Liisa&lt;/i&gt;');
    expect(wrapper.find('[data-testid="menu-nickname"] i').exists()).toBe(false);
    // Both lists start folded, so the row exists only after this click. Awaiting the trigger waits
    // for the re-render.
    await wrapper.get('[data-testid="menu-fold-active"]').trigger('click');
    const row = wrapper.get('[data-testid="menu-challenge-open"]');
    expect(row.text()).toBe(name);
    expect(wrapper.find('[data-testid="menu-challenge"] img').exists()).toBe(false);
    expect(wrapper.find('[data-testid="menu-challenge"] b').exists()).toBe(false);
    // An attribute value comes back as plain text, so the name is compared unescaped here.
    expect(wrapper.get('[data-testid="menu-challenge-delete"]').attributes('aria-label')).toBe(`Poista ${name}`);
  });

  it('tells the fold state of each list header; the rows show only while unfolded', async () => {
    const { wrapper } = await mounted(['Juoksu', 'Uinti']);
    const header = wrapper.get('[data-testid="menu-fold-active"]');
    expect(header.attributes('aria-expanded')).toBe('false');
    expect(wrapper.findAll('[data-testid="menu-challenge"]')).toHaveLength(0);
    await header.trigger('click');
    await nextTick();
    expect(header.attributes('aria-expanded')).toBe('true');
    expect(header.classes()).toContain('open');
    expect(wrapper.findAll('[data-testid="menu-challenge-open"]').map((row) => row.text())).toEqual(['Juoksu', 'Uinti']);
    expect(wrapper.find('[data-testid="menu-list-ended"]').exists()).toBe(false);
  });
});
