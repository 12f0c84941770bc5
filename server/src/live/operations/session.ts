import type { Operations } from './registry.js';

export function sessionOperations(operations: Operations): void {
  operations.register('auth', {
    fields: ['token'],
    beforeAuth: true,
    async handler({ conn, auth }, { token }) {
      // A refused token leaves the connection unauthenticated, so the client may send auth again.
      // Frames after an "auth" wait until it is answered.
      conn.signOut();
      if (token === undefined || token === null) {
        conn.signIn(null);
        return { uid: null, guest: false };
      }
      const session = await auth.resolve(token);
      conn.signIn(session);
      return { uid: session.principal.uid, guest: session.principal.guest };
    },
  });

  operations.register('ping', { fields: [], beforeAuth: true, handler: () => ({}) });
}
