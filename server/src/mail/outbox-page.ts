/*
 * Builds the outbox page as one HTML string: each entry becomes an article according to its kind,
 * and the page joins them in the order it was given. Entry values are free text, so they pass
 * through `escapeHtml` before they enter the markup.
 */
import { escapeHtml } from './html-escape';
import type { OutboxEntry } from './outbox';

/**
 * The body is escaped because it sits in an attribute: `<p>` is written as `&lt;p&gt;`, and the
 * browser turns it back before it parses the frame's document.
 */
function emailItem(entry: Extract<OutboxEntry, { kind: 'email' }>): string {
  // The e-mail is shown in a sandboxed frame: its markup can neither run scripts nor reach this page.
  return `<article class="email">
<p class="meta"><time>${escapeHtml(entry.time)}</time> · e-mail to <b>${escapeHtml(entry.to)}</b> from ${escapeHtml(entry.from)}</p>
<h2>${escapeHtml(entry.subject)}</h2>
<iframe sandbox title="${escapeHtml(entry.subject)}" srcdoc="${escapeHtml(entry.html)}"></iframe>
</article>`;
}

function smsItem(entry: Extract<OutboxEntry, { kind: 'sms' }>): string {
  return `<article class="sms">
<p class="meta"><time>${escapeHtml(entry.time)}</time> · SMS to <b>${escapeHtml(entry.to)}</b></p>
<p class="text">${escapeHtml(entry.text)}</p>
</article>`;
}

/** The outbox as a plain page, newest message first. */
export function renderOutboxPage(entries: readonly OutboxEntry[]): string {
  // Nothing is sorted here, so the caller must pass the newest entry first. A new kind of entry
  // needs its own branch, since whatever is not an e-mail goes to `smsItem`.
  const items = entries.map((entry) => (entry.kind === 'email' ? emailItem(entry) : smsItem(entry)));
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Lumora outbox</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 760px; padding: 16px; color: #0f172a; }
article { border: 1px solid #e2e8f0; border-radius: 12px; padding: 12px 16px; margin: 12px 0; }
.meta { color: #64748b; font-size: 13px; margin: 0 0 6px; }
h2 { font-size: 16px; margin: 0 0 8px; }
iframe { width: 100%; height: 560px; border: 0; background: #f8fafc; }
.text { font-size: 16px; margin: 0; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p>E-mails and SMS that this server kept instead of delivering, newest first.</p>
${items.length ? items.join('\n') : '<p>The outbox is empty.</p>'}
</body>
</html>`;
}
