/*
 * Renders stored e-mails as one self-contained HTML page with inline styles and no scripts.
 * Message fields pass through escapeHtml, the body by way of linkify, before they enter the
 * markup. Messages appear in the order given, so the newest-first promise rests on the caller.
 */
import type { MailMessage } from './message';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Text with its web addresses made clickable; everything else escaped. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"]+)/)
    .map((part, i) =>
      i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part),
    )
    .join('');
}

/** The local outbox page: every e-mail, newest first. */
export function mailboxPage(messages: MailMessage[]): string {
  const items = messages.length
    ? messages
        .map(
          (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">Para <b>${escapeHtml(m.to)}</b> · de ${escapeHtml(m.from)} · ${escapeHtml(m.createdAt)}</p>
<pre>${linkify(m.text)}</pre>
</article>`,
        )
        .join('\n')
    : '<p>Nenhum email por enquanto.</p>';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Caixa de saida do Velmora</title>
<style>
body { font-family: system-ui, sans-serif; background: #0a0a0f; color: #eee; margin: 0 auto; max-width: 760px; padding: 24px; }
article { background: #16161f; border-radius: 12px; padding: 16px 20px; margin: 16px 0; }
h2 { font-size: 18px; margin: 0 0 4px; }
.meta { color: #999; font-size: 13px; margin: 0 0 12px; }
pre { white-space: pre-wrap; word-break: break-all; font: inherit; margin: 0; }
a { color: #9d86ff; }
</style>
</head>
<body>
<h1>Caixa de saida</h1>
<p class="meta">Os emails que o servidor local enviaria, do mais novo pro mais antigo.</p>
${items}
</body>
</html>
`;
}
