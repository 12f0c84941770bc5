import type { ServerContext } from '../context.js';
import { pushDevicesCollection } from '../push/routes.js';
import { parseQuery } from '../store/query.js';

/** The documents that go with an account: the user record, the own chat-list entry, the device
 * token, the call-history and status documents; documents under them stay. */
export function accountDocuments(uid: string): string[] {
  return [
    `ozletUsers/${uid}`,
    `ozletUsers/${uid}/chats/${uid}`,
    `UserTokens/${uid}`,
    `callHistory/${uid}`,
    `statusData/${uid}`,
  ];
}

/**
 * Deletes the account of `uid`: its documents, its browsers' push registrations, its user
 * record and every session, in one transaction, so that either all of it goes or none. Then
 * every open connection of the user is closed. A later sign-in with the same number makes a
 * new account.
 */
export async function deleteAccount(ctx: ServerContext, uid: string): Promise<void> {
  const devices = await ctx.engine.runQuery(
    parseQuery(pushDevicesCollection, { field: 'uid', value: uid }, null),
  );
  const browsers = devices.map((device) => `${pushDevicesCollection}/${device.id}`);
  await ctx.store.deleteAccount(uid, [...accountDocuments(uid), ...browsers]);
  await ctx.bus.publish('user_end', { uid });
}
