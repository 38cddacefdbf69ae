import { isLoopback } from '../config';
import { ApiError, sendJson } from '../http';
import type { Handler } from '../context';
import { mailboxPage } from './mailboxPage';
import { outboxFor } from './outbox';
import { settled } from './pending';

/**
 * The outbox for developers: `GET /mailbox` (a page) and `GET /mailbox/messages` (JSON, newest
 * first). Recovery links in it sign anyone in, so it exists only on a loopback server.
 */
export const handleMailbox: Handler = async (ctx, req, res, subpath) => {
  if (!isLoopback(ctx.config.host)) throw new ApiError(404, { message: 'Not found' });
  if (subpath !== '/' && subpath !== '/messages') throw new ApiError(404, { message: 'Not found' });
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new ApiError(405, { message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
  }
  await settled(ctx);
  const messages = await outboxFor(ctx).list();
  const noStore = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
  if (subpath === '/messages') {
    sendJson(
      res,
      200,
      messages.map((m) => ({
        id: m.id,
        from: m.from,
        to: m.to,
        subject: m.subject,
        text: m.text,
        links: m.text.match(/https?:\/\/\S+/g) ?? [],
        created_at: m.createdAt,
      })),
      noStore,
    );
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    ...noStore,
  });
  res.end(req.method === 'HEAD' ? undefined : mailboxPage(messages));
};
