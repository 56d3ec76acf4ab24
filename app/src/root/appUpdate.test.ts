/*
 * Checks that the waiting version is activated only on a yes, and that one open question swallows
 * further reports until it is answered.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform/doubles';
import { offerReload, UPDATE_MESSAGE } from './appUpdate';

/**
 * A timer callback runs after the pending microtasks, so the promise chain behind the answer has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('offerReload', () => {
  it.each([
    ['"Lataa" activates the waiting version', true, 1],
    ['"Myöhemmin" keeps the running one', false, 0],
  ])('%s', async (_name, answer, activations) => {
    const dialogs = new ScriptedDialogs();
    dialogs.confirmAnswers.push(answer);
    let activated = 0;
    offerReload(dialogs)(async () => { activated += 1; });
    await settle();
    expect(dialogs.shown).toEqual([
      { kind: 'confirm', message: UPDATE_MESSAGE, options: { title: 'Uusi versio', okText: 'Lataa', cancelText: 'Myöhemmin' } },
    ]);
    expect(activated).toBe(activations);
  });

  it('a second report while the question is open asks nothing more; a later one asks again', async () => {
    const dialogs = new ScriptedDialogs();
    const offer = offerReload(dialogs);
    offer(async () => undefined);
    offer(async () => undefined);
    // Checked before settling: the first call asks synchronously and its flag drops the second.
    expect(dialogs.shown).toHaveLength(1);
    await settle();
    offer(async () => undefined);
    // The finally step cleared the flag, so the count goes from 1 to 2.
    expect(dialogs.shown).toHaveLength(2);
  });
});
