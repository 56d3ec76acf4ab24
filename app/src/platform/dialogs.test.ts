/*
 * Runs IonicDialogs against fake overlay controllers and checks what it creates, presents and
 * dismisses. Each test passes its own loader to the constructor, so it can count loads, fail one
 * or hold it back. The fakes push into shared lists, in call order, and close at once with a
 * preset role and data, so awaited dialogs finish without a user. Loading overlays work in the
 * background without a promise to await, so those tests let pending work run before they look at
 * the lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { IonicDialogs } from './dialogs';

/**
 * Derived from the constructor's loader parameter: NonNullable strips the undefined of the
 * optional parameter, and Awaited unwraps the promise the loader returns.
 */
type Controllers = Awaited<ReturnType<NonNullable<ConstructorParameters<typeof IonicDialogs>[0]>>>;

/** Overlays that record what was created and close with the given role and data. */
function fakeOverlays(dismissWith: { role?: string; data?: unknown } = {}) {
  // `created` fills when an overlay is built and `presented` when it is shown, so a test can tell
  // an overlay that was built but never shown from one that was not built.
  const created: { kind: string; options: Record<string, unknown> }[] = [];
  const presented: string[] = [];
  const dismissed: string[] = [];
  const overlay = (kind: string) => ({
    create: vi.fn(async (options: Record<string, unknown>) => {
      created.push({ kind, options });
      return {
        present: async () => void presented.push(kind),
        // Resolves immediately, even for an overlay nobody dismissed, so `dismissed` lists just
        // the explicit dismiss() calls.
        onDidDismiss: async () => dismissWith,
        dismiss: async () => void dismissed.push(kind),
      };
    }),
  });
  // The cast is needed because each fake controller has nothing but `create`.
  const controllers = {
    alertController: overlay('alert'),
    actionSheetController: overlay('actionSheet'),
    loadingController: overlay('loading'),
    modalController: overlay('modal'),
  } as unknown as Controllers;
  return { controllers, created, presented, dismissed };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a chain of resolved promises has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('IonicDialogs', () => {
  it('loads the overlays once, on the first overlay, and not before', async () => {
    const fake = fakeOverlays({ role: 'confirm' });
    const load = vi.fn(async () => fake.controllers);
    const dialogs = new IonicDialogs(load);
    expect(load).not.toHaveBeenCalled();
    await dialogs.alert('Hei', 'Otsikko');
    await expect(dialogs.confirm('Jatketaanko?')).resolves.toBe(true);
    // The second dialog reuses the promise preload() cached for the first.
    expect(load).toHaveBeenCalledTimes(1);
    expect(fake.created.map((c) => c.kind)).toEqual(['alert', 'alert']);
    expect(fake.created[0]!.options).toMatchObject({ header: 'Otsikko', message: 'Hei', buttons: ['OK'] });
  });

  it('shows an alert with an empty message as its title alone, with the OK button in the accent style when asked', async () => {
    const fake = fakeOverlays();
    const dialogs = new IonicDialogs(async () => fake.controllers);
    await dialogs.alert('', 'Valitettavasti haastetta ei löytynyt.', { accent: true });
    await dialogs.alert('Teksti', 'Otsikko');
    // The empty message reaches the controller as undefined. toEqual treats an undefined property
    // like an absent one.
    expect(fake.created[0]!.options).toEqual({
      header: 'Valitettavasti haastetta ei löytynyt.', message: undefined, buttons: [{ text: 'OK', cssClass: 'alert-button-accent' }],
    });
    expect(fake.created[1]!.options).toEqual({ header: 'Otsikko', message: 'Teksti', buttons: ['OK'] });
  });

  it('tries the load again on the next overlay after a failed one', async () => {
    const fake = fakeOverlays();
    const load = vi.fn<() => Promise<Controllers>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockResolvedValue(fake.controllers);
    const dialogs = new IonicDialogs(load);
    // The rejection reaches the caller and also clears the cached promise; without that the second
    // alert would get the same failure again.
    await expect(dialogs.alert('Hei')).rejects.toThrow('chunk not reachable');
    await dialogs.alert('Hei');
    expect(load).toHaveBeenCalledTimes(2);
    expect(fake.presented).toEqual(['alert']);
  });

  it('shows no loading overlay when it was hidden while the overlays were still loading', async () => {
    const fake = fakeOverlays();
    let release!: (controllers: Controllers) => void;
    // The loader's promise stays open until the test calls `release`, which is assigned when the
    // loader runs.
    const dialogs = new IonicDialogs(() => new Promise((resolve) => { release = resolve; }));
    dialogs.showLoading('Ladataan...', 10_000);
    dialogs.hideLoading();
    // Needed before `release` is called: the loader runs some promise steps after showLoading
    // returns, and until then `release` is unset.
    await settle();
    release(fake.controllers);
    await settle();
    // Showing took request number 1 and hiding raised it to 2, so after the load 1 no longer
    // matches and nothing is created.
    expect(fake.created).toEqual([]);
    dialogs.showLoading('Ladataan...', 10_000);
    await settle();
    expect(fake.presented).toEqual(['loading']);
    expect(fake.created[0]!.options).toEqual({ message: 'Ladataan...', duration: 10_000 });
  });

  it('an overlay\'s own hide closes it, and does nothing once another overlay was asked for or any was hidden', async () => {
    const fake = fakeOverlays();
    const dialogs = new IonicDialogs(async () => fake.controllers);
    const saving = dialogs.showLoading('Tallennetaan...', 5000);
    await settle();
    // No show or hide came since, so the handle's number is still the current one and the overlay
    // closes.
    saving.hide();
    await settle();
    expect(fake.dismissed).toEqual(['loading']);

    const late = dialogs.showLoading('Tallennetaan...', 5000);
    await settle();
    dialogs.showLoading('Ladataan...', 10_000);
    await settle();
    // One dismissal is from the handle above, the other from the new showLoading, which closes the
    // overlay on screen before it opens its own.
    expect(fake.dismissed).toHaveLength(2);
    // The numbers so far are 1 for the first show, 2 for its hide, 3 for `late` and 4 for the
    // newest, so 3 does not match 4 and the newest overlay stays.
    late.hide();
    await settle();
    expect(fake.dismissed).toHaveLength(2);
    expect(fake.presented).toEqual(['loading', 'loading', 'loading']);

    dialogs.hideLoading();
    await settle();
    // These three calls run without a pause: `old` takes 6, the hide 7 and the last overlay 8.
    // When the background work of `old` gets its turn, 6 is out of date and it builds nothing.
    const old = dialogs.showLoading('Tallennetaan...', 5000);
    dialogs.hideLoading();
    dialogs.showLoading('Ladataan...', 10_000);
    await settle();
    old.hide();
    await settle();
    expect(fake.created.at(-1)!.options).toEqual({ message: 'Ladataan...', duration: 10_000 });
    // Four overlays were presented and three dismissed, so exactly the last one is still on.
    expect(fake.presented.length - fake.dismissed.length).toBe(1);
  });

  it('held until the first screen is drawn: nothing loads before, a loading overlay hidden meanwhile is never made, one still on shows then', async () => {
    const fake = fakeOverlays();
    const load = vi.fn(async () => fake.controllers);
    const dialogs = new IonicDialogs(load);
    let drawn!: () => void;
    // The hold must be set before the first dialog, because preload() chains on the promise it
    // finds when it is first called.
    dialogs.holdUntil(new Promise<void>((resolve) => { drawn = resolve; }));
    dialogs.showLoading('Ladataan...', 10_000);
    dialogs.hideLoading();
    // Not awaited here: it cannot resolve until `drawn` is called, so awaiting it would hang the
    // test.
    const alerted = dialogs.alert('HTTP Error: 500');
    await settle();
    expect(load).not.toHaveBeenCalled();
    dialogs.showLoading('Ladataan...', 10_000);
    await settle();
    expect(load).not.toHaveBeenCalled();
    drawn();
    await alerted;
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The first loading overlay is missing, as its number 1 was passed by the hide's 2. The one
    // shown later holds 3, still current when the load finishes.
    expect(fake.created.map((c) => c.kind)).toEqual(['alert', 'loading']);
    expect(fake.presented).toEqual(['alert', 'loading']);
  });

  it('a hold whose promise fails lets the overlays load all the same', async () => {
    const fake = fakeOverlays();
    const dialogs = new IonicDialogs(async () => fake.controllers);
    // holdUntil turns a rejection into a plain completion, so a failed mount cannot block error
    // messages.
    dialogs.holdUntil(Promise.reject(new Error('mount failed')));
    await dialogs.alert('Hei');
    expect(fake.presented).toEqual(['alert']);
  });

  // The role wins over the data: 'cancel' with index 0 gives null although 0 is a valid button
  // index. Without such a role the index itself is the result.
  it.each([
    { dismissWith: { role: 'cancel', data: 0 }, chosen: null },
    { dismissWith: { role: 'backdrop' }, chosen: null },
    { dismissWith: { data: 1 }, chosen: 1 },
  ])('an action sheet closed with $dismissWith gives $chosen', async ({ dismissWith, chosen }) => {
    const fake = fakeOverlays(dismissWith);
    const dialogs = new IonicDialogs(async () => fake.controllers);
    await expect(dialogs.actionSheet({ buttons: [{ text: 'A' }, { text: 'B' }] })).resolves.toBe(chosen);
  });

  it('hands a popup its content, props and the app it belongs to, and resolves what it closed with', async () => {
    const fake = fakeOverlays({ data: 'valittu' });
    const dialogs = new IonicDialogs(async () => fake.controllers);
    const app = { _context: { marker: 'app context' } } as unknown as Parameters<IonicDialogs['attach']>[0];
    dialogs.attach(app);
    const content = { name: 'Content' };
    await expect(dialogs.popup(content, { id: 3 })).resolves.toBe('valittu');
    // An exact match, so it also shows that options not asked for are not passed on.
    expect(fake.created[0]!.options).toEqual({ component: content, componentProps: { id: 3 }, appContext: { marker: 'app context' } });
  });

  it('hands a locked popup on as one only its content closes, with its name', async () => {
    const fake = fakeOverlays({ data: 'ok' });
    const dialogs = new IonicDialogs(async () => fake.controllers);
    const content = { name: 'Content' };
    await dialogs.popup(content, {}, { locked: true, label: 'SALASANA' });
    expect(fake.created[0]!.options).toMatchObject({ locked: true, label: 'SALASANA' });
  });

  it('hands a full-screen popup on as one across the whole screen; a plain popup is not', async () => {
    const fake = fakeOverlays({});
    const dialogs = new IonicDialogs(async () => fake.controllers);
    await dialogs.popup({ name: 'Photo' }, { src: 'kuva' }, { label: 'Kuva', fullScreen: true });
    await dialogs.popup({ name: 'Plain' }, {});
    expect(fake.created[0]!.options).toMatchObject({ label: 'Kuva', fullScreen: true });
    // The key is left out altogether, not set to false.
    expect(fake.created[1]!.options).not.toHaveProperty('fullScreen');
  });
});
