/*
 * Serves the small web pages behind e-mailed links. For each kind of link a GET checks the token
 * and shows a form that carries it in a hidden field, and a POST from that form calls the identity
 * service to make the change. Address links need only a button, so they share one loop over a
 * table; the password reset has its own form and can show it again after a mistake. Every page
 * leaves through one function that sets the security and cache headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../mail/html-escape';
import type { LinkKind } from './action-links';
import { IdentityFailure } from './errors';
import { body, noStore } from './http';
import { type IdentityService, LINK_PATHS } from './identity-service';
import { MIN_PASSWORD_LENGTH } from './passwords';

/**
 * With 'none' as the default, the browser loads no scripts, images or fonts, so the pages have to
 * work with plain HTML and inline styles. Forms may post only to the same origin.
 */
const PAGE_SECURITY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The title is escaped here, but the content is inserted as HTML, so callers must escape any value
 * they put into it.
 */
function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)} · Lumora</title>
<style>
body { margin: 0; background: #F8FAFC; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #0F172A; }
main { max-width: 420px; margin: 48px auto; background: #FFFFFF; border-radius: 20px; padding: 28px 24px; box-shadow: 0 4px 24px rgba(15, 23, 42, 0.06); }
.brand { color: #137FEC; font-weight: 800; font-style: italic; font-size: 22px; margin: 0 0 12px; }
h1 { font-size: 22px; margin: 0 0 12px; }
p { color: #475569; line-height: 1.5; }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #CBD5E1; border-radius: 12px; }
button { margin-top: 20px; width: 100%; padding: 14px; font-size: 16px; font-weight: 600; color: #FFFFFF; background: #137FEC; border: 0; border-radius: 12px; cursor: pointer; }
.error { color: #B91C1C; font-weight: 600; }
</style>
</head>
<body>
<main>
<p class="brand">Lumora</p>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>`;
}

/**
 * X-Frame-Options repeats frame-ancestors for browsers that do not know that directive. noStore
 * matters here because the address of the page contains the token: no-referrer keeps it out of
 * requests to other pages.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return noStore(reply)
    .code(status)
    .header('Content-Security-Policy', PAGE_SECURITY)
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}

const expiredPage = () =>
  page(
    'Link expired',
    '<p>This link has expired or has already been used. Ask the Lumora app for a new one.</p>',
  );

/**
 * The token comes straight from the query or the submitted form, so it is escaped before it goes
 * into the attribute.
 */
function tokenField(token: string): string {
  return `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
}

interface ConfirmPage {
  /**
   * A reset needs a new password as well as the token, so it does not fit a page with a single
   * button.
   */
  kind: Exclude<LinkKind, 'reset-password'>;
  title: string;
  text: string;
  button: string;
  done: string;
  apply(token: string): void;
}

/**
 * Query and form values can be missing, and a query parameter given twice arrives as an array;
 * both become an empty text instead of reaching the identity service with the wrong type.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The pages that e-mailed links open. Opening a link only shows a form; the change happens when the person
 * submits it, so mail scanners that fetch links cannot use them up.
 */
export function registerLinkPages(app: FastifyInstance, identity: IdentityService): void {
  // The form parser below is registered in a scope of its own, so the other routes of the app do
  // not begin to accept form posts.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, text, done) => {
        // A name that occurs twice keeps its last value: "token=a&token=b" gives { token: 'b' }.
        done(null, Object.fromEntries(new URLSearchParams(text as string)));
      },
    );

    const confirmPages: ConfirmPage[] = [
      {
        kind: 'verify-email',
        title: 'Verify your e-mail address',
        text: 'Confirm that this e-mail address belongs to your Lumora account.',
        button: 'Verify e-mail address',
        done: 'Your e-mail address has been verified. You can go back to the Lumora app.',
        apply: (token) => identity.applyEmailVerification(token),
      },
      {
        kind: 'change-email',
        title: 'Confirm your new e-mail address',
        text: 'Confirm that you want to sign in to Lumora with this address from now on.',
        button: 'Confirm new address',
        done: 'Your e-mail address has been changed. Use the new address the next time you sign in.',
        apply: (token) => identity.applyEmailChange(token),
      },
    ];

    for (const confirm of confirmPages) {
      const path = LINK_PATHS[confirm.kind];
      scope.get(path, async (request, reply) => {
        const token = textOf((request.query as Record<string, unknown>).token);
        // Only peeks at the link; consuming it here would use it up before the button is pressed.
        if (!identity.linkIsValid(confirm.kind, token)) return send(reply, 410, expiredPage());
        return send(
          reply,
          200,
          page(
            confirm.title,
            `<p>${escapeHtml(confirm.text)}</p>
<form method="post" action="${path}">${tokenField(token)}<button type="submit">${escapeHtml(confirm.button)}</button></form>`,
          ),
        );
      });
      scope.post(path, async (request, reply) => {
        try {
          confirm.apply(textOf(body(request).token));
        } catch (error) {
          // Anything but a refusal by the identity service goes on to Fastify's error handling and
          // is not shown as a page.
          if (!(error instanceof IdentityFailure)) throw error;
          if (error.code === 'link-expired') return send(reply, 410, expiredPage());
          // Reached, for example, when another account took the new address after the link was
          // mailed.
          return send(reply, 409, page(confirm.title, `<p class="error">${escapeHtml(error.message)}</p>`));
        }
        return send(reply, 200, page(confirm.title, `<p>${escapeHtml(confirm.done)}</p>`));
      });
    }

    const resetPath = LINK_PATHS['reset-password'];
    // Shown again after a mistake with the same token, so the person can retry from the page. The
    // passwords typed are not sent back. The minlength attribute only helps in the browser;
    // resetPassword checks the password itself.
    const resetForm = (token: string, error?: string) =>
      page(
        'Choose a new password',
        `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${resetPath}">${tokenField(token)}
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirmation">Confirm new password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save new password</button>
</form>`,
      );

    scope.get(resetPath, async (request, reply) => {
      const token = textOf((request.query as Record<string, unknown>).token);
      if (!identity.linkIsValid('reset-password', token)) return send(reply, 410, expiredPage());
      return send(reply, 200, resetForm(token));
    });
    scope.post(resetPath, async (request, reply) => {
      const fields = body(request);
      const token = textOf(fields.token);
      const password = textOf(fields.password);
      // Compared before the identity service is called, so a typing mistake leaves the link
      // unused.
      if (password !== textOf(fields.confirmation)) {
        return send(reply, 400, resetForm(token, 'The two passwords do not match.'));
      }
      try {
        await identity.resetPassword(token, password);
      } catch (error) {
        if (!(error instanceof IdentityFailure)) throw error;
        if (error.code === 'link-expired') return send(reply, 410, expiredPage());
        // resetPassword checks the new password before it consumes the link, so after a refusal
        // such as 'weak-password' the token in this form still works.
        return send(reply, 400, resetForm(token, error.message));
      }
      return send(
        reply,
        200,
        page(
          'Password changed',
          '<p>Your password has been changed. You can now sign in to Lumora with it.</p>',
        ),
      );
    });
  });
}
