import type { PhoneContact } from './types';

/** The localStorage key of the web phone book. */
export const phoneBookKey = 'ozlet.phoneBook';

/** The stored list is not the phone book's JSON form. */
export class PhoneBookFormatError extends Error {
  override readonly name = 'PhoneBookFormatError';
}

function isContact(value: unknown): value is PhoneContact {
  if (typeof value !== 'object' || value === null) return false;
  const { displayName, phoneNumbers } = value as Record<string, unknown>;
  return (
    typeof displayName === 'string' &&
    Array.isArray(phoneNumbers) &&
    phoneNumbers.every((n) => typeof n === 'string')
  );
}

/**
 * The phone book the app keeps itself under "ozlet.phoneBook":
 * `[{"displayName": "...", "phoneNumbers": ["..."]}]`. Nothing stored is an empty phone book;
 * a value of another form is an error and is never overwritten by an import.
 */
export class PhoneBookStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'>) {}

  read(): PhoneContact[] {
    const raw = this.storage.getItem(phoneBookKey);
    if (raw === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new PhoneBookFormatError(`The phone book under "${phoneBookKey}" is not JSON.`);
    }
    if (!Array.isArray(value) || !value.every(isContact)) {
      throw new PhoneBookFormatError(
        `The phone book under "${phoneBookKey}" is not a list of contacts with a display name and phone numbers.`,
      );
    }
    return value.map((c) => ({ displayName: c.displayName, phoneNumbers: [...c.phoneNumbers] }));
  }

  /**
   * Appends the contacts that are not in the phone book yet (same name and same numbers) and
   * returns how many were added.
   */
  add(contacts: readonly PhoneContact[]): number {
    const current = this.read();
    const keyOf = (c: PhoneContact) => JSON.stringify([c.displayName, c.phoneNumbers]);
    const known = new Set(current.map(keyOf));
    let added = 0;
    for (const contact of contacts) {
      const key = keyOf(contact);
      if (known.has(key)) continue;
      known.add(key);
      current.push({ displayName: contact.displayName, phoneNumbers: [...contact.phoneNumbers] });
      added++;
    }
    if (added > 0) this.storage.setItem(phoneBookKey, JSON.stringify(current));
    return added;
  }
}
