import { provider } from '../../controller/container';

/** A phone-book contact: its name and its numbers as stored in the phone book. */
export interface PhoneBookContact {
  displayName: string;
  phoneNumbers: string[];
}

/** The browser's phone book: a list kept in local storage (imported from a vCard file). */
export const webPhoneBookKey = 'ozlet.phoneBook';

function readStoredPhoneBook(storage: Pick<Storage, 'getItem'>): PhoneBookContact[] {
  const raw = storage.getItem(webPhoneBookKey);
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) return [];
  const contacts: PhoneBookContact[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    const numbers = Array.isArray(entry.phoneNumbers)
      ? entry.phoneNumbers.filter((n): n is string => typeof n === 'string')
      : [];
    contacts.push({
      displayName: typeof entry.displayName === 'string' ? entry.displayName : '',
      phoneNumbers: numbers,
    });
  }
  return contacts;
}

/**
 * The phone-book contacts, read once per run. A phone book that cannot be read gives an empty
 * list. Only the browser's phone book is read here; the device phone book comes with the
 * contact selection screens.
 */
export const getContactsProvider = provider(
  'getContactsProvider',
  async (): Promise<PhoneBookContact[]> => {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage === undefined) return [];
    try {
      return readStoredPhoneBook(storage);
    } catch (error) {
      console.log(`The phone book was not read: ${String(error)}`);
      return [];
    }
  },
);

/**
 * The phone-book numbers, as stored, without repeats and in phone-book order, that are exactly
 * equal to some user's phone number; no normalisation.
 */
export function matchPhoneNumbers(
  contacts: readonly PhoneBookContact[],
  userNumbers: ReadonlySet<string>,
): string[] {
  const seen = new Set<string>();
  const matches: string[] = [];
  for (const contact of contacts) {
    for (const number of contact.phoneNumbers) {
      if (seen.has(number)) continue;
      seen.add(number);
      if (userNumbers.has(number)) matches.push(number);
    }
  }
  return matches;
}
