import { describe, expect, it } from 'vitest';
import { MemoryNavigation } from '../../platform/doubles';
import { areaOf, startsAfresh, TabStacks } from './tabStacks';

describe('areaOf', () => {
  it.each([
    ['/tab/3/tasks', '3'],
    ['/tab/3/tasks/2', '3'],
    ['#/tab/12/chat-photo/4/abc', '12'],
    ['/tab/a%20b/results?x=1', 'a b'],
    ['/tab/3', null],
    ['/tab', null],
    ['/challenges', null],
    ['/select-level/3', null],
    ['/register/3', null],
  ])('%s → %s', (path, area) => {
    expect(areaOf(path)).toBe(area);
  });
});

describe('startsAfresh', () => {
  it.each([
    // within one challenge's area, and leaving it, the stacks stay
    ['/tab/1/results', '/tab/1/tasks', false, '1', false],
    ['/tab/1/tasks', '/tab/1/help', true, '1', false],
    ['/user', '/tab/1/tasks', false, '1', false],
    ['/challenges', '/tab/1/tasks', false, '1', false],
    // a step back into the area returns to its pages
    ['/tab/1/results', '/user', true, '1', false],
    // another challenge's area, directly or from outside, back or not
    ['/tab/2/tasks', '/tab/1/results', false, '1', true],
    ['/tab/2/tasks', '/challenges', false, '1', true],
    ['/tab/2/tasks', '/challenges', true, '1', true],
    // an entry from outside that is not a step back: the menu, a card, a link, the start-up's return
    ['/tab/1/tasks', '/challenges', false, '1', true],
    ['/tab/1/help', '/register', false, '1', true],
    // the first entry of a frame
    ['/tab/1/tasks', '/challenges', false, null, true],
  ])('to %s from %s (back %s, stacks of %s): %s', (to, from, back, stacksOf, fresh) => {
    expect(startsAfresh(to, { from, back }, stacksOf)).toBe(fresh);
  });
});

describe('TabStacks', () => {
  it('names new stacks for the log-out, log-in and another challenge, and keeps them for tabs and a step back', () => {
    const navigation = new MemoryNavigation();
    navigation.go('/tab/1/tasks');
    const stacks = new TabStacks(navigation);
    const keys = [stacks.state.key];
    const visit = (path: string) => {
      navigation.go(path);
      keys.push(stacks.state.key);
    };

    visit('/tab/1/results');
    visit('/user');
    navigation.back();
    keys.push(stacks.state.key);
    // the first four: one set of stacks
    expect(new Set(keys).size).toBe(1);

    visit('/user');
    visit('/logout');
    visit('/challenges');
    visit('/register');
    visit('/challenges');
    visit('/tab/2/tasks');
    const second = stacks.state.key;
    expect(second).not.toBe(keys[0]);
    visit('/tab/2/results');
    visit('/tab/2/chat');
    expect(stacks.state.key).toBe(second);

    // straight from one area into another
    visit('/tab/1/tasks');
    expect(stacks.state.key).not.toBe(second);
    expect(new Set(keys).size).toBe(3);

    stacks.close();
    visit('/tab/2/tasks');
    expect(stacks.state.key).toBe(keys.at(-2));
  });
});
