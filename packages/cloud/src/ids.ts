const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Largest byte value that maps evenly onto the alphabet (4 * 62 = 248). */
const unbiasedLimit = 256 - (256 % alphabet.length);

type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

function defaultRandom(bytes: Uint8Array<ArrayBuffer>): Uint8Array {
  const source = globalThis.crypto;
  if (source === undefined || typeof source.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available; install a secure random source.');
  }
  source.getRandomValues(bytes);
  return bytes;
}

/** A new document id: 20 characters of [A-Za-z0-9] from a secure random source, unbiased. */
export function autoId(random: RandomSource = defaultRandom): string {
  let id = '';
  while (id.length < 20) {
    const bytes = random(new Uint8Array(40));
    for (const byte of bytes) {
      if (byte >= unbiasedLimit) continue;
      id += alphabet.charAt(byte % alphabet.length);
      if (id.length === 20) break;
    }
  }
  return id;
}
