/*
 * Maps the HTTP calls for signing in and out onto the auth service. Handlers check the body's
 * shape first, then pass untyped values on, since the service validates them itself. Routes that
 * act on a session resolve it from the Authorization header, and sign-out also announces the end
 * on the bus.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { bodyObject } from '../http.js';
import { deleteAccount } from './delete_account.js';
import { PerAddressLimit } from './per_address.js';

/** Phone sign-in, guest sessions, the current user, sign-out and account deletion. */
export function authRoutes(ctx: ServerContext) {
  // Created once per authRoutes call, so its handlers share one count; the limit is a function and
  // is read again on each request.
  const guests = new PerAddressLimit(
    () => ctx.settings.guestSessionsPerAddressPerHour,
    ctx.now,
    'guest sessions',
  );
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/auth/verify', async (req) => {
      const body = bodyObject(req.body, ['phoneNumber', 'resendToken']);
      return ctx.auth.startVerification(body.phoneNumber, body.resendToken, req.ip);
    });

    app.post('/v1/auth/sign-in', async (req) => {
      const body = bodyObject(req.body, ['verificationId', 'code']);
      return ctx.auth.signIn(body.verificationId, body.code);
    });

    app.post('/v1/auth/guest', async (req) => {
      bodyObject(req.body, []);
      // Taken before the session is created, so a refused address stores nothing; a body refused
      // above uses up no slot.
      guests.take(req.ip);
      return ctx.auth.guest();
    });

    app.get('/v1/auth/me', async (req) => {
      const session = await ctx.auth.fromHeader(req.headers.authorization);
      if (session.user) return { user: session.user };
      return { user: null, guest: true };
    });

    app.post('/v1/auth/sign-out', async (req) => {
      bodyObject(req.body, []);
      const session = await ctx.auth.fromHeader(req.headers.authorization);
      // The session is deleted before the event goes out, so a client that reconnects on losing
      // its socket cannot resume with the old token.
      await ctx.auth.signOut(session.hash);
      // Every instance closes the session's sockets.
      await ctx.bus.publish('session_end', { hashes: [session.hash] });
      return {};
    });

    app.delete('/v1/auth/user', async (req) => {
      const session = await ctx.auth.fromHeader(req.headers.authorization);
      if (!session.user)
        throw new ApiError('permission-denied', 'A guest has no account to delete.');
      await deleteAccount(ctx, session.user.uid);
      return {};
    });
  };
}
