/*
 * Builds the subject line and the HTML body of the mail that carries a verification code. Both
 * functions only return strings; `EmailCodes.send` puts them into a `mail` document. Each inserted
 * value is treated according to where it lands: the name is escaped as HTML text, the font address
 * is percent-encoded for CSS, and the code goes in unchanged.
 */
import { escapeHtml } from '../mail/html-escape';

export function emailCodeSubject(code: string): string {
  return `Verification Code: ${code} - Lumora`;
}

/** An address made safe inside a quoted CSS url(): nothing in it can end the text or the style sheet. */
function cssUrl(address: string): string {
  // `&` is left alone because text inside a style element is not entity-decoded, so
  // `&display=swap` must stay as it is. A quote becomes `%27`, a space `%20`, and a newline `%0A`,
  // where the padding supplies the leading zero.
  return address.replace(
    /['"\\<>()\s]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/** The e-mail that carries a six-digit code. The class names are part of the format. */
export function emailCodeHtml(name: string, code: string, webFontUrl: string): string {
  // The code is inserted without escaping, so callers must pass plain digits, as `sixDigitCode`
  // supplies. The ten minutes in the timer line is fixed text: it has to change together with
  // `EMAIL_CODE_LIFETIME_MS`, which is what `verify` enforces.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Verify your email</title>
<style>
@import url('${cssUrl(webFontUrl)}');
body { margin: 0; padding: 24px 12px; background-color: #F8FAFC; font-family: 'Inter', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif; }
.container { max-width: 600px; margin: 0 auto; background-color: #FFFFFF; border-radius: 24px; overflow: hidden; }
.header { background: linear-gradient(135deg, #137FEC 0%, #0EA5E9 100%); color: #FFFFFF; text-align: center; padding: 40px 24px; }
.logo { font-size: 32px; font-weight: 800; font-style: italic; margin: 0; }
.subtitle { font-size: 14px; text-transform: uppercase; letter-spacing: 2px; margin: 8px 0 0; opacity: 0.9; }
.content { text-align: center; padding: 40px 32px; }
.greeting { font-size: 24px; font-weight: 700; color: #0F172A; margin: 0 0 16px; }
.message { font-size: 16px; color: #64748B; line-height: 1.6; margin: 0 0 32px; }
.code-container { display: inline-block; background-color: #F1F5F9; border: 2px solid #E2E8F0; border-radius: 20px; padding: 20px 32px; margin: 0 0 24px; }
.code { font-family: 'Courier New', Courier, monospace; font-size: 42px; font-weight: 800; color: #137FEC; letter-spacing: 8px; }
.timer { font-size: 14px; font-weight: 600; color: #EF4444; margin: 0; }
.footer { background-color: #F8FAFC; border-top: 1px solid #E2E8F0; padding: 24px 32px; text-align: center; }
.footer-text { font-size: 12px; color: #94A3B8; line-height: 1.6; margin: 0; }
</style>
</head>
<body>
<div class="container">
<div class="header">
<div class="logo">Lumora</div>
<div class="subtitle">Terminal Management System</div>
</div>
<div class="content">
<div class="greeting">Verify your email</div>
<p class="message">Hello ${escapeHtml(name)},<br>Use the following verification code to secure your Lumora account.</p>
<div class="code-container"><span class="code">${code}</span></div>
<p class="timer"><span>\u23F1</span> Expires in 10 minutes</p>
</div>
<div class="footer">
<p class="footer-text">If you didn't request this, you can safely ignore this email.<br>Lumora · safe rides between the terminals of our town.</p>
</div>
</div>
</body>
</html>`;
}
