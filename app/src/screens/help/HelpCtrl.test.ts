/*
 * Checks the help tour's controller without a view: its page list, its position and the two calls
 * it makes to the outside. Each test builds its own controller over a recording `setVariable` and
 * an in-memory navigation, drives it through its public methods and then reads the state or the
 * recorded calls. The picture test also looks at the disk, so it depends on where this folder lies
 * relative to the public one.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemoryNavigation } from '../../platform/doubles';
import { HelpCtrl } from './HelpCtrl';

function helpFixture(challengeId = '7') {
  const variables: [number, string | number][] = [];
  const navigation = new MemoryNavigation();
  // `void` drops the new length that push returns, since the service's method is declared to
  // return nothing.
  const ctrl = new HelpCtrl({ appCtrl: { setVariable: (index, value) => void variables.push([index, value]) }, navigation }, { challengeId });
  return { ctrl, variables, navigation };
}

describe('HelpCtrl', () => {
  it('tours six pages from the welcome to the results, each with its own picture and text', () => {
    const { ctrl } = helpFixture();
    expect(ctrl.pages.map((p) => p.title)).toEqual(['Tervetuloa Ardeloin!', 'Navigaatio', 'Tehtävät', 'Seurantatyökalut', 'Keskustelu', 'Tulokset']);
    expect(ctrl.pages.map((p) => p.picture)).toEqual([
      'img/help-tasks.jpg', 'img/help/navi.jpg', 'img/help/tehtavat.jpg', 'img/help/seuranta.jpg', 'img/help/chat.jpg', 'img/help/tulokset.jpg',
    ]);
    // Six distinct texts in the set mean that no page repeats another's.
    expect(new Set(ctrl.pages.map((p) => p.text)).size).toBe(6);
    expect(ctrl.pages.every((p) => p.text.length > 40)).toBe(true);
  });

  it('gives every page a picture for the dark setting beside the light one, both drawn into the app', () => {
    const { ctrl } = helpFixture();
    for (const page of ctrl.pages) {
      expect(page.pictureDark).toBe(page.picture.replace(/\.jpg$/, '-dark.jpg'));
      // Three steps up from this folder lead to `app`, so the pictures are looked for in
      // `app/public`. The path is passed as the message, so a failure names the absent picture.
      for (const picture of [page.picture, page.pictureDark]) expect(existsSync(new URL(`../../../public/${picture}`, import.meta.url)), picture).toBe(true);
    }
  });

  it('starts every visit at the first page', () => {
    const { ctrl } = helpFixture();
    ctrl.open();
    // Moves away from the first page, because a new controller is at page 0 anyway and the reset
    // would not show.
    ctrl.handleSlideChanged(4);
    ctrl.open();
    expect(ctrl.state.page).toBe(0);
    expect(ctrl.isLast).toBe(false);
  });

  it('tells analytics the help is open', () => {
    const { ctrl, variables } = helpFixture();
    ctrl.open();
    expect(variables).toEqual([[6, 'help']]);
  });

  // Each row gives the requested page, the page shown and whether it is the last. Page 6 is cut to
  // 5 and -1 is raised to 0, while NaN is not finite and falls back to 0.
  it.each([[0, 0, false], [3, 3, false], [5, 5, true], [6, 5, true], [-1, 0, false], [Number.NaN, 0, false]])(
    'a swipe to page %s shows page %s (last: %s), without wrapping',
    (to, shown, last) => {
      const { ctrl } = helpFixture();
      ctrl.handleSlideChanged(to);
      expect(ctrl.state.page).toBe(shown);
      expect(ctrl.isLast).toBe(last);
    },
  );

  it('"Jatka" opens the day\'s tasks of the challenge in their tab', () => {
    const { ctrl, navigation } = helpFixture('12');
    ctrl.finish();
    expect(navigation.history).toEqual([{ path: '/tab/12/tasks', options: { tab: 'tab-tasks' } }]);
  });
});
