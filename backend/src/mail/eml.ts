import type { MailMessage } from './message';

const isAscii = (s: string) => /^[\x20-\x7e]*$/.test(s);

/** A header value as RFC 2047 wants it when it is not plain ASCII. */
function encodeHeader(value: string): string {
  return isAscii(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function decodeHeader(value: string): string {
  return value.replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/gi, (_, b64: string) =>
    Buffer.from(b64, 'base64').toString('utf8'),
  );
}

/** The message as an .eml file any mail program opens: UTF-8 text, 8-bit body. */
export function toEml(message: MailMessage): string {
  const headers = [
    `From: ${encodeHeader(message.from)}`,
    `To: ${message.to}`,
    `Subject: ${encodeHeader(message.subject)}`,
    `Date: ${new Date(message.createdAt).toUTCString()}`,
    `Message-ID: <${message.id}@velmora.local>`,
    // Date keeps whole seconds only; the outbox orders by the exact moment.
    `X-Created-At: ${message.createdAt}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${message.text.replace(/\r?\n/g, '\r\n')}`;
}

/** Reads back a file written by toEml. */
export function fromEml(raw: string): MailMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split === -1 ? raw : raw.slice(0, split);
  const body = split === -1 ? '' : raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  const id = /^<([^@>]+)@/.exec(headers.get('message-id') ?? '')?.[1] ?? '';
  return {
    id,
    from: decodeHeader(headers.get('from') ?? ''),
    to: headers.get('to') ?? '',
    subject: decodeHeader(headers.get('subject') ?? ''),
    createdAt: new Date(headers.get('x-created-at') ?? headers.get('date') ?? 0).toISOString(),
    text: body.replace(/\r\n/g, '\n'),
  };
}
