/*
 * Builds the subject and HTML of the mails that carry a one-time link. Each exported function
 * supplies its wording to one shared template and returns the result without a recipient; the
 * identity service adds that and hands the mail over for sending. Nothing here creates or checks a
 * link.
 */
import { escapeHtml } from '../mail/html-escape';

/**
 * The identity service spreads this object after its own "to" field, so a field of that name added
 * here would replace the recipient.
 */
export interface LinkMail {
  subject: string;
  html: string;
}

/**
 * Takes plain text and escapes every argument itself, so callers must not escape beforehand: "&"
 * would arrive as "&amp;amp;" in the source and be shown as "&amp;". Styles are inline because
 * many mail programs drop style sheets.
 */
function linkMail(heading: string, lines: string[], button: string, link: string, footer: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(heading)}</title>
</head>
<body style="margin:0;padding:24px 12px;background:#F8FAFC;font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:#0F172A">
<div style="max-width:560px;margin:0 auto;background:#FFFFFF;border-radius:16px;padding:32px">
<h1 style="font-size:22px;margin:0 0 16px">${escapeHtml(heading)}</h1>
${lines.map((line) => `<p style="font-size:16px;line-height:1.5;color:#334155">${escapeHtml(line)}</p>`).join('\n')}
<p style="margin:28px 0"><a href="${escapeHtml(link)}" style="background:#137FEC;color:#FFFFFF;text-decoration:none;padding:12px 20px;border-radius:10px;font-weight:600">${escapeHtml(button)}</a></p>
<p style="font-size:13px;color:#64748B">If the button does not work, open this address: <br><a href="${escapeHtml(link)}" style="color:#137FEC;word-break:break-all">${escapeHtml(link)}</a></p>
<p style="font-size:12px;color:#94A3B8">${escapeHtml(footer)}</p>
</div>
</body>
</html>`;
}

export function verifyEmailMail(link: string): LinkMail {
  return {
    subject: 'Verify your e-mail address for Lumora',
    html: linkMail(
      'Verify your e-mail address',
      ['Follow the link below to verify the e-mail address of your Lumora account.'],
      'Verify e-mail address',
      link,
      "If you didn't ask for this, you can ignore this e-mail. The link works once and expires in 24 hours.",
    ),
  };
}

/**
 * The address is typed by a user and goes into the text unescaped here; linkMail escapes it with
 * the rest of the line.
 */
export function changeEmailMail(link: string, newEmail: string): LinkMail {
  return {
    subject: 'Confirm your new e-mail address for Lumora',
    html: linkMail(
      'Confirm your new e-mail address',
      [`Follow the link below to sign in to Lumora with ${newEmail} from now on.`],
      'Confirm new address',
      link,
      "If you didn't ask for this, you can ignore this e-mail; your address stays as it is. The link works once and expires in 24 hours.",
    ),
  };
}

/**
 * The lifetime is plain wording, one hour here against 24 in the other two mails. It has to be
 * kept in step with the real expiry by hand.
 */
export function resetPasswordMail(link: string): LinkMail {
  return {
    subject: 'Reset your Lumora password',
    html: linkMail(
      'Reset your password',
      ['Follow the link below to choose a new password for your Lumora account.'],
      'Choose a new password',
      link,
      "If you didn't ask for this, you can ignore this e-mail; your password stays as it is. The link works once and expires in 1 hour.",
    ),
  };
}
