/*
 * Drives a `PasswordLock` through its popup by hand and checks what it does to the shared state,
 * the navigation and the waiting callback. `lock()` builds a fresh subject for each test; `show()`
 * is started without awaiting it, the test then types through `check`, ends the popup with
 * `close`, and only then awaits the promise of `show()`. Unlocking needs both a correct password,
 * which stamps `pwdEntered`, and the answer "ok", so the tests vary the two separately.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Stored, UserRecord } from '../../data/records';
import { PASSWORD_FRESH_MINUTES, PasswordLock, type PasswordAnswer, type PasswordLockContext } from './PasswordLock';

const OWNER = { id: 1, user_id: 15, token: 'tok' } as Stored<UserRecord>;

/**
 * The lock alone: a clock the test sets, an owner whose password is "oikea", and a popup that
 * stays open until the test closes it.
 */
function lock(pwdEntered: number | null = null) {
  // An object rather than a plain number, so the lock's clock sees every change a test makes to
  // `now`.
  const time = { now: 1_000_000_000 };
  const app = { state: reactive({ pwdEntered }) };
  const opened: { content: unknown; options: unknown; check: (typed: string) => Promise<boolean>; close: (answer?: PasswordAnswer) => void }[] = [];
  const went: string[] = [];
  const state = reactive<PasswordLockContext>({ challengeId: '1', user: OWNER, locked: false });
  const subject = new PasswordLock({
    appCtrl: app,
    user: { checkPassword: async (owner, typed) => owner?.id === OWNER.id && typed === 'oikea' },
    dialogs: {
      // The promise stays pending until `close` is called, which keeps `show()` waiting. `check`
      // is the function the lock hands to the popup's content, so calling it stands for typing a
      // password.
      popup: <T>(content: unknown, props?: Record<string, unknown>, options?: unknown) => new Promise<T | undefined>((resolve) => {
        opened.push({ content, options, check: props!.check as (typed: string) => Promise<boolean>, close: (answer) => resolve(answer as T) });
      }),
    },
    navigation: { go: (path) => void went.push(path) },
    clock: { now: () => time.now },
  }, state, 'password-popup');
  return { time, app, opened, went, state, subject };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * steps finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PasswordLock', () => {
  it('hides the content behind one popup; a correct password unlocks it and runs what waited, once', async () => {
    const { time, app, opened, went, state, subject } = lock();
    const ran: string[] = [];
    const shown = subject.show();
    // Returns early because a popup is already open. `show()` reaches the popup before its first
    // wait, so the count can be checked without awaiting anything.
    void subject.show();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ content: 'password-popup', options: { locked: true, label: 'SALASANA' } });
    expect(state.locked).toBe(true);
    subject.whenUnlocked(() => ran.push('kutsu'));
    expect(ran).toEqual([]);
    await expect(opened[0]!.check('väärä')).resolves.toBe(false);
    expect(app.state.pwdEntered).toBeNull();
    await expect(opened[0]!.check('oikea')).resolves.toBe(true);
    expect(app.state.pwdEntered).toBe(time.now);
    opened[0]!.close('ok');
    await shown;
    expect([state.locked, ran, went]).toEqual([false, ['kutsu'], []]);
    subject.whenUnlocked(() => ran.push('heti'));
    expect(ran).toEqual(['kutsu', 'heti']);
  });

  // The first case leaves a fresh `pwdEntered` behind, so only the answer keeps the content
  // locked; in the last case the answer is right but `pwdEntered` is still null.
  it.each([
    ['"Peruuta", even after a correct password', 'cancel' as const, true],
    ['another way', undefined, false],
    ['"ok" without a correct password', 'ok' as const, false],
  ])('closed by %s it leads to the challenge list and nothing waiting runs', async (_how, answer, checked) => {
    const { opened, went, state, subject } = lock();
    const ran: string[] = [];
    const shown = subject.show();
    subject.whenUnlocked(() => ran.push('kutsu'));
    if (checked) await opened[0]!.check('oikea');
    opened[0]!.close(answer);
    await shown;
    expect([state.locked, ran, went]).toEqual([true, [], ['/home']]);
  });

  it('an answer that comes after the area moved to another challenge changes nothing', async () => {
    const { opened, went, state, subject } = lock();
    const ran: string[] = [];
    const shown = subject.show();
    subject.whenUnlocked(() => ran.push('kutsu'));
    await opened[0]!.check('oikea');
    // `show()` remembered challenge "1" when it started. Finding "2" afterwards, it returns before
    // reading the answer, so the cancel does not lead to "/home".
    state.challengeId = '2';
    state.locked = false;
    opened[0]!.close('cancel');
    await shown;
    expect([state.locked, ran, went]).toEqual([false, [], []]);
  });

  it('a new entry forgets what waited; a popup closed since can open again', async () => {
    const { opened, state, subject } = lock();
    const ran: string[] = [];
    const first = subject.show();
    subject.whenUnlocked(() => ran.push('kutsu'));
    // Drops the callback only: the popup stays open and its password still unlocks the content.
    subject.forgetWaiting();
    await opened[0]!.check('oikea');
    opened[0]!.close('ok');
    await first;
    expect([state.locked, ran]).toEqual([false, []]);
    void subject.show();
    await tick();
    expect(opened).toHaveLength(2);
  });

  it('a password is fresh for 15 rounded minutes, counted on the clock of each question', () => {
    const { time, subject } = lock(1_000_000_000);
    expect(subject.passwordNeeded()).toBe(false);
    // 929,999 ms is 15.49998 minutes, which rounds to 15 and is not above the limit.
    time.now += PASSWORD_FRESH_MINUTES * 60_000 + 29_999;
    expect(subject.passwordNeeded()).toBe(false);
    // One millisecond more makes exactly 15.5 minutes, which rounds up to 16, so the password is
    // needed again.
    time.now += 1;
    expect(subject.passwordNeeded()).toBe(true);
    expect(lock(null).subject.passwordNeeded()).toBe(true);
  });
});
