import type { IncomingMessage } from 'node:http';

import type { ServerContext } from '../context';
import { authError } from './errors';
import { SlidingWindow } from './rateLimit';

interface Limits {
  failuresByEmail: SlidingWindow;
  failuresByAddress: SlidingWindow;
  recoveryByEmail: SlidingWindow;
  signUpsByAddress: SlidingWindow;
}

const perServer = new WeakMap<ServerContext, Limits>();

function limitsFor(ctx: ServerContext): Limits {
  let limits = perServer.get(ctx);
  if (!limits) {
    const { signInWindowSeconds, recoveryIntervalSeconds, signUpWindowSeconds } = ctx.config;
    limits = {
      failuresByEmail: new SlidingWindow(signInWindowSeconds * 1000),
      failuresByAddress: new SlidingWindow(signInWindowSeconds * 1000),
      recoveryByEmail: new SlidingWindow(recoveryIntervalSeconds * 1000),
      signUpsByAddress: new SlidingWindow(signUpWindowSeconds * 1000),
    };
    perServer.set(ctx, limits);
  }
  return limits;
}

export const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

/** Admits a sign-up unless the client address has made too many in the window. */
export function takeSignUpSlot(ctx: ServerContext, req: IncomingMessage): void {
  const { signUpsPerAddress } = ctx.config;
  if (signUpsPerAddress === 0) return;
  const { signUpsByAddress } = limitsFor(ctx);
  const address = clientAddress(req);
  if (signUpsByAddress.count(address) >= signUpsPerAddress) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  signUpsByAddress.record(address);
}

/**
 * Admits a password sign-in unless the e-mail has failed too often from this client address, or
 * the address too often on any e-mail. Failures on an e-mail count per address, so guesses from
 * elsewhere never lock its owner out. The
 * attempt counts as a failure from the start, so parallel guesses cannot slip past the limit
 * while their passwords are being checked; `succeeded` withdraws it.
 */
export function beginSignIn(
  ctx: ServerContext,
  req: IncomingMessage,
  email: string,
): { succeeded(): void } {
  const { failuresByEmail, failuresByAddress } = limitsFor(ctx);
  const { signInFailuresPerWindow, signInFailuresPerAddress } = ctx.config;
  const address = clientAddress(req);
  const emailFromAddress = `${address} ${email}`;
  if (
    (signInFailuresPerWindow > 0 &&
      failuresByEmail.count(emailFromAddress) >= signInFailuresPerWindow) ||
    (signInFailuresPerAddress > 0 && failuresByAddress.count(address) >= signInFailuresPerAddress)
  ) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  const byEmail = failuresByEmail.record(emailFromAddress);
  const byAddress = failuresByAddress.record(address);
  return {
    succeeded() {
      failuresByEmail.forget(emailFromAddress, byEmail);
      failuresByAddress.forget(address, byAddress);
    },
  };
}

/**
 * Allows one recovery e-mail per address per interval. It counts requests for every address, with
 * or without an account, so the answer never tells whether one exists.
 */
export function takeRecoverySlot(ctx: ServerContext, email: string): void {
  if (ctx.config.recoveryIntervalSeconds === 0) return;
  const { recoveryByEmail } = limitsFor(ctx);
  if (recoveryByEmail.count(email) > 0) {
    const seconds = Math.max(1, Math.ceil(recoveryByEmail.retryAfterMs(email) / 1000));
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    );
  }
  recoveryByEmail.record(email);
}
