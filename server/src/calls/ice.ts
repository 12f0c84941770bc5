import { createHmac } from 'node:crypto';

/** An ICE server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** How long handed-out TURN credentials stay valid. */
export const turnCredentialTtlSeconds = 6 * 60 * 60;

const isTurn = (url: string): boolean => /^turns?:/i.test(url);

/**
 * Reads OZLET_ICE_SERVERS: space- or comma-separated `stun:`/`turn:`/`turns:` URLs, e.g.
 * "stun:turn.example.org:3478, turn:turn.example.org:3478?transport=udp". TURN URLs get
 * credentials made per user; without a shared secret they are left out.
 */
export function parseIceServers(text: string): string[] {
  const urls = text
    .split(/[\s,]+/)
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const u of urls) {
    if (!/^(stun|stuns|turn|turns):[^\s]+$/i.test(u)) {
      throw new Error(`OZLET_ICE_SERVERS: "${u}" is not a stun:, turn: or turns: URL`);
    }
  }
  return urls;
}

/**
 * The TURN REST scheme (what coturn's `use-auth-secret` checks): the user name is the expiry
 * time in Unix seconds and the user id, the password the base64 HMAC-SHA1 of that name under
 * the shared secret. Credentials expire on their own; nothing is stored.
 */
export function turnCredential(
  secret: string,
  uid: string,
  nowMs: number,
  ttlSeconds = turnCredentialTtlSeconds,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE servers one signed-in user is given now. */
export function iceServersFor(
  urls: string[],
  secret: string,
  uid: string,
  nowMs: number,
): IceServer[] {
  const stun = urls.filter((u) => !isTurn(u));
  const turn = urls.filter(isTurn);
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (turn.length > 0 && secret !== '') {
    servers.push({ urls: turn, ...turnCredential(secret, uid, nowMs) });
  }
  return servers;
}
