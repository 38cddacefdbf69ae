/*
 * Lets an admin read users, as pages of a list or one by one. Both handlers check the service
 * role, discard the request body and answer rows through userJson.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { requireServiceRole } from './admin';
import { authError } from '../errors';
import { userJson, type UserRow } from '../users';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function pageParam(url: URL, name: string, fallback: number, max: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  // At most nine digits are accepted, so signs, decimals and exponents are refused along with 0.
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) {
    throw authError(400, 'validation_failed', `${name} must be a positive whole number`);
  }
  // Too large a value is lowered, not refused: per_page=5000 is read as 1000.
  return Math.min(Number(raw), max);
}

/**
 * GET /admin/users?page=&per_page=: newest first, `{users, aud}` with the total in
 * X-Total-Count and the neighbouring pages in Link, as hosted auth pages them.
 */
export async function handleAdminListUsers(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  await requireServiceRole(ctx, req);
  // The body is not needed, but draining it lets the connection serve further requests.
  req.resume();
  const page = pageParam(url, 'page', 1, 1_000_000);
  const perPage = pageParam(url, 'per_page', 50, 1000);
  // The window count is taken before limit applies, so each row carries the full total. Ordering
  // by id as well keeps users created at the same moment from moving between pages.
  const { rows } = await ctx.db.query<UserRow & { total: string }>(
    `select *, count(*) over () as total from auth.users
      order by created_at desc, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  // A page past the end has no row to read the total from, so it is counted separately.
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : Number(
          (await ctx.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n,
        );
  // 101 users at 50 per page make 3 pages; with no users the last page is still 1.
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) =>
    `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  // next is left out on the last page and beyond it, while last is present on every page.
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  sendJson(
    res,
    200,
    {
      users: rows.map(({ total: _total, ...user }) => userJson(user as UserRow)),
      aud: 'authenticated',
    },
    { 'X-Total-Count': String(total), Link: links.join(', ') },
  );
}

/** GET /admin/users/{id}. */
export async function handleAdminGetUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  await requireServiceRole(ctx, req);
  req.resume();
  if (!uuidPattern.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
  const { rows } = await ctx.db.query<UserRow>('select * from auth.users where id = $1', [id]);
  if (!rows[0]) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(rows[0]));
}
