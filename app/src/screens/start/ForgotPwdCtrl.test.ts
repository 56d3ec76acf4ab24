/*
 * Exercises the forgotten-password form against a fake HTTP layer from `accountFixture`, whose
 * `handler` decides how the request ends. An accepted answer, a refused one and a failed request
 * must each leave the form, the alerts and the loading overlay in their own state, and a malformed
 * address must never reach the server.
 */
import { describe, expect, it } from 'vitest';
import { json } from '../../platform/serverDoubles';
import { END_POINT } from '../../server/testing/fixture';
import { ForgotPwdCtrl } from './ForgotPwdCtrl';
import { accountFixture } from './testing/accountFixture';

describe('ForgotPwdCtrl', () => {
  it('sends the trimmed address and shows the confirmation when the request is accepted', async () => {
    const f = accountFixture();
    f.http.handler = () => json(1);
    const ctrl = new ForgotPwdCtrl(f.services);
    ctrl.state.formInput.email = ' maija@example.fi ';
    await ctrl.saveForm();
    expect(f.http.requests).toEqual([{ method: 'POST', url: `${END_POINT}requestPwdChange`, body: { email: 'maija@example.fi' } }]);
    expect(ctrl.state.requestSent).toBe(true);
    expect(f.dialogs.loadingVisible).toBe(false);
    ctrl.openChallenges();
    expect(f.navigation.history).toEqual([{ path: '/home', options: undefined }]);
  });

  // Both bodies arrive with status 200, so the reply callback does run. The content of the answer
  // alone makes it a refusal.
  it.each([['null', 'null'], ['empty', '']])('keeps the form and alerts on the answer %s', async (_case, body) => {
    const f = accountFixture();
    f.http.handler = () => ({ status: 200, body });
    const ctrl = new ForgotPwdCtrl(f.services);
    ctrl.state.formInput.email = 'maija@example.fi';
    await ctrl.saveForm();
    expect(ctrl.state.requestSent).toBe(false);
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Salasanan vaihto epäonnistui.', title: 'Pyyntö epäonnistui' }]);
  });

  it('shows the HTTP error of a failed request and keeps the form', async () => {
    const f = accountFixture();
    f.http.handler = () => 'offline';
    const ctrl = new ForgotPwdCtrl(f.services);
    ctrl.state.formInput.email = 'maija@example.fi';
    await ctrl.saveForm();
    // Exactly one alert: without a reply `saveForm` returns before its own refusal message, and
    // its `finally` block clears `busy` so that the user can try again.
    expect(f.dialogs.ofKind('alert').map((a) => a.message)).toEqual(['HTTP Error: 0']);
    expect(ctrl.state).toMatchObject({ requestSent: false, busy: false });
  });

  it.each(['', 'maija', 'maija@', 'maija@example'])('sends nothing for the address %j', async (email) => {
    const f = accountFixture();
    const ctrl = new ForgotPwdCtrl(f.services);
    ctrl.state.formInput.email = email;
    expect(ctrl.canSend).toBe(false);
    // Called although `canSend` is false, because `saveForm` has to check for itself and not rely
    // on a disabled button.
    await ctrl.saveForm();
    expect(f.http.requests).toEqual([]);
  });
});
