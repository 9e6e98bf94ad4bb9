// The local mailbox's pages on the stand-ins' port, for this machine only: the mails the
// catcher kept, newest first, and each one whole. Everything a mail holds is shown as text;
// its links are made clickable from the text part, and its HTML part is shown in a sandbox
// that runs no script.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createSourceCheck } from '../client-address';
import { escapeHtml } from '../gateway/html';
import type { Mailbox, MailSummary } from './mailbox';

const SHOWN = 200;
const LINK = /https?:\/\/[^\s<>"']+/g;

const STYLE = `body{font-family:system-ui,sans-serif;background:#f3f4f6;margin:0;padding:16px;color:#001c1f}
main{max-width:860px;margin:0 auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.1)}
h1{font-size:1.3rem;margin:0 0 12px}ol{list-style:none;padding:0;margin:0}li{border-top:1px solid #e5e7eb}
li a{display:block;padding:10px 4px;color:inherit;text-decoration:none}li a:hover,li a:focus{background:#f0fdf4}
.subject{font-weight:600;display:block;overflow-wrap:anywhere}.meta{color:#4b5563;font-size:.85rem;overflow-wrap:anywhere}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0 0 16px}dt{color:#4b5563}dd{margin:0;overflow-wrap:anywhere}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#f9fafb;border:1px solid #e5e7eb;border-radius:8px;padding:12px;font:inherit}
pre a{color:#016b47}iframe{width:100%;height:480px;border:1px solid #e5e7eb;border-radius:8px}h2{font-size:1rem;margin:20px 0 8px}
.note{color:#4b5563;font-size:.85rem}nav{margin-bottom:12px}nav a{color:#016b47}`;

function shell(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}
<p class="note">Local mailbox: mail the server sent while no mail provider is set (QUORVA_SMTP_URL). Nothing left this machine.</p></main></body></html>`;
}

/** Plain text with its web addresses as links; everything else escaped. */
export function linkedText(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    // A sentence's full stop or closing bracket after an address is not part of it.
    const url = match[0].replace(/[.,;:!?)\]]+$/, '');
    const at = match.index;
    out += escapeHtml(text.slice(last, at));
    out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
    last = at + url.length;
  }
  return out + escapeHtml(text.slice(last));
}

const when = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

function listItem(mail: MailSummary): string {
  return `<li><a href="/_mailbox/${escapeHtml(mail.id)}"><span class="subject">${escapeHtml(mail.subject || '(no subject)')}</span>
<span class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(when(mail.receivedAt))}</span></a></li>`;
}

export function registerMailboxPage(server: FastifyInstance, mailbox: Mailbox): void {
  const loopback = createSourceCheck(['127.0.0.0/8', '::1/128']);
  const send = (reply: FastifyReply, status: number, body: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The mails' own HTML is shown in a sandboxed frame of this page and inherits this policy.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'; form-action 'none'; frame-ancestors 'none'")
      .send(body);
  const refuse = (reply: FastifyReply) => send(reply, 403, shell('Mailbox', '<h1>Mailbox</h1><p>The local mailbox answers only on this machine.</p>'));

  server.get<{ Querystring: { to?: string } }>('/_mailbox', async (request, reply) => {
    if (!loopback(request.socket.remoteAddress)) return refuse(reply);
    const to = typeof request.query.to === 'string' ? request.query.to.trim().toLowerCase() : '';
    const { total, mails } = await mailbox.list(to ? 1000 : SHOWN);
    const shown = (to ? mails.filter((m) => m.to.toLowerCase().includes(to)) : mails).slice(0, SHOWN);
    const heading = to ? `Mail to ${to}` : 'Mailbox';
    const count = to ? `${shown.length} shown` : `${total} ${total === 1 ? 'mail' : 'mails'}${total > SHOWN ? `, the newest ${SHOWN} shown` : ''}`;
    const list = shown.length ? `<ol>${shown.map(listItem).join('')}</ol>` : '<p>No mail yet.</p>';
    return send(reply, 200, shell(heading, `<h1>${escapeHtml(heading)}</h1><p class="meta">${escapeHtml(count)}</p>${list}`));
  });

  server.get<{ Params: { id: string } }>('/_mailbox/:id', async (request, reply) => {
    if (!loopback(request.socket.remoteAddress)) return refuse(reply);
    const mail = await mailbox.read(request.params.id);
    if (!mail) return send(reply, 404, shell('Mailbox', '<nav><a href="/_mailbox">All mail</a></nav><h1>No such mail</h1><p>The mailbox holds no mail at this address.</p>'));
    const head: Array<[string, string]> = [['From', mail.from], ['To', mail.to], ['Date', when(mail.receivedAt)], ['Message-ID', mail.messageId]];
    const frame = mail.html === null
      ? ''
      : `<h2>HTML part</h2><iframe title="HTML part" sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="${escapeHtml(`<base target="_blank">${mail.html}`)}"></iframe>`;
    return send(reply, 200, shell(mail.subject || 'Mail', `<nav><a href="/_mailbox">All mail</a> · <a href="/_mailbox/${escapeHtml(mail.id)}/raw">Raw message</a></nav>
<h1>${escapeHtml(mail.subject || '(no subject)')}</h1><dl>${head.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>
<h2>Text part</h2><pre>${linkedText(mail.text)}</pre>${frame}`));
  });

  server.get<{ Params: { id: string } }>('/_mailbox/:id/raw', async (request, reply) => {
    if (!loopback(request.socket.remoteAddress)) return reply.status(403).type('text/plain; charset=utf-8').send('The local mailbox answers only on this machine.');
    const mail = await mailbox.read(request.params.id);
    if (!mail) return reply.status(404).type('text/plain; charset=utf-8').send('No such mail.');
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(mail.raw);
  });
}
