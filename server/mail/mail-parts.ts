// A mail's two parts from one description: a plain-text part and a simple HTML part, every
// value escaped in the HTML and kept to one line where it stands in a header.
import { escapeHtml } from '../gateway/html';

export type MailBlock =
  | { kind: 'text'; text: string }
  | { kind: 'facts'; rows: Array<[string, string]> }
  | { kind: 'list'; items: string[] }
  | { kind: 'link'; label: string; href: string };

export interface MailContent {
  subject: string;
  /** The greeting's name; none for a plain "Hello,". */
  greet?: string;
  blocks: MailBlock[];
  /** Why the person gets this mail, said at the foot. */
  reason: string;
}

export interface MailParts {
  subject: string;
  text: string;
  html: string;
}

/** A header value on one line: no line breaks or other control characters can start a header of their own. */
export function oneLine(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Only web addresses become links; anything else is shown as text. */
const isWebAddress = (href: string): boolean => /^https?:\/\//i.test(href);

function textBlock(block: MailBlock): string {
  switch (block.kind) {
    case 'text':
      return block.text;
    case 'facts':
      return block.rows.map(([k, v]) => `${k}: ${v}`).join('\n');
    case 'list':
      return block.items.map((i) => `- ${i}`).join('\n');
    case 'link':
      return `${block.label}:\n${block.href}`;
  }
}

const P = 'margin:0 0 14px;line-height:1.5';

function htmlBlock(block: MailBlock): string {
  switch (block.kind) {
    case 'text':
      return `<p style="${P}">${escapeHtml(block.text).replace(/\n/g, '<br>')}</p>`;
    case 'facts':
      return `<table role="presentation" style="border-collapse:collapse;margin:0 0 14px">${block.rows
        .map(([k, v]) => `<tr><td style="padding:2px 12px 2px 0;color:#4b5563;vertical-align:top">${escapeHtml(k)}</td><td style="padding:2px 0">${escapeHtml(v)}</td></tr>`)
        .join('')}</table>`;
    case 'list':
      return `<ul style="margin:0 0 14px;padding-left:20px">${block.items.map((i) => `<li style="margin:0 0 4px">${escapeHtml(i)}</li>`).join('')}</ul>`;
    case 'link':
      return isWebAddress(block.href)
        ? `<p style="${P}"><a href="${escapeHtml(block.href)}" style="display:inline-block;background:#018457;color:#ffffff;padding:10px 16px;border-radius:8px;text-decoration:none;font-weight:600">${escapeHtml(block.label)}</a></p>`
          + `<p style="margin:0 0 14px;font-size:12px;color:#4b5563;word-break:break-all">${escapeHtml(block.href)}</p>`
        : `<p style="${P}">${escapeHtml(block.label)}: ${escapeHtml(block.href)}</p>`;
  }
}

export function renderMail(content: MailContent): MailParts {
  const subject = oneLine(content.subject);
  const hello = content.greet ? `Hello ${content.greet},` : 'Hello,';
  const text = [hello, ...content.blocks.map(textBlock), '--', content.reason, 'Quorva'].join('\n\n') + '\n';
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`
    + `<body style="margin:0;padding:16px;background:#f3f4f6;font-family:Arial,Helvetica,sans-serif;color:#001c1f">`
    + `<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:10px;padding:20px">`
    + `<p style="${P}">${escapeHtml(hello)}</p>${content.blocks.map(htmlBlock).join('')}`
    + `<hr style="border:0;border-top:1px solid #e5e7eb;margin:18px 0"><p style="margin:0;font-size:12px;color:#4b5563">${escapeHtml(content.reason)}<br>Quorva</p>`
    + `</div></body></html>`;
  return { subject, text, html };
}
