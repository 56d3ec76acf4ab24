/*
 * Serves HTML pages to browsers: invitations and groups, the password reset form, and a few fixed
 * texts. Handlers render a string from the shared settings and send it through sendPage, which
 * gives every page the same headers. The reset runs in two requests: the GET checks the link's
 * token and puts it into the form, and the POST checks it again before the password is changed.
 * The fixed pages are rendered once, at registration.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../../config';
import {
  defaultPageSettings, MIN_PASSWORD_LENGTH, PAGE_HEADERS, PAGE_PATHS, RESET_FORM_FIELDS, RESET_MESSAGES, renderGroupPage, renderInvitationPage,
  renderPasswordChangedPage, renderPasswordResetPage, renderPrivacyPage, renderRegisterStatementPage, renderResetLinkInvalidPage,
  renderTermsPage, renderWindowsPhonePage, type PageSettings,
} from '../../pages/render';
import { isResetTokenValid, PASSWORD_RESET_PATH, resetPassword } from '../../plugins/app/users';
import { isCommonPassword } from '../../plugins/app/passwords';

/** The reset form is small: a token and two passwords. */
const FORM_LIMIT = 8192;
const MAX_PASSWORD_LENGTH = 1024;

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

type Query = Record<string, string | string[] | undefined>;
/**
 * A query key given twice arrives as an array; the first value counts, so ?id=1&id=2 reads as '1'.
 */
const first = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/** The product site's small pages, below PUBLIC_URL: invitations, password reset, terms and statements. */
const pages: FastifyPluginAsync<{ config: Config; settings?: PageSettings }> = async (app, { config, settings: given }) => {
  const settings = given ?? defaultPageSettings(config.publicUrl);

  // A repeated form field keeps its first value, in line with how the query is read. Bodies above
  // FORM_LIMIT bytes are refused before this runs.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    const form: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(body as string)) if (!(key in form)) form[key] = value;
    done(null, form);
  });

  app.get<{ Params: { hash: string } }>('/in/:hash', async (req, reply) => {
    const page = renderInvitationPage(req.params.hash, settings);
    return sendPage(reply, page.status, page.html);
  });

  app.get<{ Querystring: Query }>('/group.php', async (req, reply) => {
    const page = renderGroupPage(first(req.query.id), first(req.query.g), settings);
    return sendPage(reply, page.status, page.html);
  });

  // The form posts back to this same address, relative to the page, so it works behind a path prefix too.
  const action = PASSWORD_RESET_PATH;
  app.get<{ Querystring: Query }>(`/${PASSWORD_RESET_PATH}`, async (req, reply) => {
    const token = first(req.query.token) ?? '';
    // The length tests come first, so an empty token or one over 256 characters is turned away
    // without a lookup.
    if (token === '' || token.length > 256 || !(await isResetTokenValid(app.ctx, token))) return sendPage(reply, 404, renderResetLinkInvalidPage(settings));
    return sendPage(reply, 200, renderPasswordResetPage({ action, token }, settings));
  });

  app.post(`/${PASSWORD_RESET_PATH}`, async (req, reply) => {
    // A POST without a body leaves the form empty; each field then reads as '' and the reply is
    // the 404 page for an invalid link.
    const form = (req.body !== null && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const text = (name: string) => (typeof form[name] === 'string' ? form[name] : '');
    const token = text(RESET_FORM_FIELDS.token);
    const password = text(RESET_FORM_FIELDS.password);
    if (token === '' || token.length > 256 || !(await isResetTokenValid(app.ctx, token))) return sendPage(reply, 404, renderResetLinkInvalidPage(settings));
    // The first rule that fails gives the message: 'abc' with 'abd' reports a mismatch, though
    // both are also too short. The common-password check runs only on a password whose length is
    // accepted.
    const error = password !== text(RESET_FORM_FIELDS.confirm) ? RESET_MESSAGES.mismatch
      : password.length < MIN_PASSWORD_LENGTH ? RESET_MESSAGES.tooShort
        : password.length > MAX_PASSWORD_LENGTH ? RESET_MESSAGES.tooLong
          : isCommonPassword(password) ? RESET_MESSAGES.common : null;
    // The token goes back into the form, so the user can correct the password and send it again;
    // resetPassword has not been called yet.
    if (error) return sendPage(reply, 400, renderPasswordResetPage({ action, token, error }, settings));
    // used up between the check and now (another tab): the link is no longer valid
    if (!(await resetPassword(app.ctx, token, password))) return sendPage(reply, 404, renderResetLinkInvalidPage(settings));
    return sendPage(reply, 200, renderPasswordChangedPage(settings));
  });

  const fixed: [string, (s: PageSettings) => string][] = [
    [PAGE_PATHS.terms, renderTermsPage],
    [PAGE_PATHS.registerStatement, renderRegisterStatementPage],
    [PAGE_PATHS.privacy, renderPrivacyPage],
    [PAGE_PATHS.windowsPhone, renderWindowsPhonePage],
  ];
  for (const [path, render] of fixed) {
    // Rendered outside the handler, so each request gets the same string and a later change to
    // settings would not show.
    const html = render(settings);
    app.get(`/${path}`, async (_req, reply) => sendPage(reply, 200, html));
  }
};

export default pages;
