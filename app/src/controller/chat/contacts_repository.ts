import { maxInValues, type Firestore, type Unsubscribe } from '@ozlet/cloud';

import { usersPath } from '../../models/paths';
import { UserModel } from '../../models/user_model';
import type { PhoneContact } from '../../platform/contacts';
import type { ModelStream } from '../auth/auth_repository';
import { errorMessage } from '../auth/error_message';
import { provider } from '../container';

/** The server compares (and indexes) text up to this length; a longer number is no one's. */
const longestNumber = 256;

/**
 * The phone-book numbers to look users up by: every number of every contact as stored in the
 * phone book, each once, in phone-book order. Empty numbers are left out: they name nobody.
 */
export function phoneBookNumbers(contacts: readonly PhoneContact[]): string[] {
  const numbers = new Set<string>();
  for (const contact of contacts) {
    for (const number of contact.phoneNumbers) {
      if (number !== '' && number.length <= longestNumber) numbers.add(number);
    }
  }
  return [...numbers];
}

/**
 * Finds the users of a phone book by asking for the records whose `phoneNumber` is one of its
 * numbers, never for the whole user list.
 */
export class ContactsRepository {
  constructor(private readonly firestore: () => Firestore) {}

  /**
   * The user records stored with one of `numbers`, live: one `in` query per batch of
   * `maxInValues` numbers, delivered together once every batch has answered and again on every
   * change. The records of one number come in the store's order (by id), so the first record of
   * a number is the same as in a read of the whole collection. A record that cannot be read is
   * left out and logged; an error of any batch ends the stream.
   */
  usersWithNumbers(numbers: readonly string[]): ModelStream<UserModel[]> {
    const batches: string[][] = [];
    for (let i = 0; i < numbers.length; i += maxInValues) {
      batches.push(numbers.slice(i, i + maxInValues));
    }
    return {
      listen: (onData, onError) => {
        if (batches.length === 0) {
          let live = true;
          queueMicrotask(() => live && onData([]));
          return () => {
            live = false;
          };
        }
        const results: (UserModel[] | undefined)[] = batches.map(() => undefined);
        const stops: Unsubscribe[] = [];
        let ended = false;
        const stop = () => {
          ended = true;
          for (const s of stops.splice(0)) s();
        };
        const collection = this.firestore().collection(usersPath());
        batches.forEach((batch, index) => {
          stops.push(
            collection.where('phoneNumber', 'in', batch).onSnapshot(
              (snapshot) => {
                if (ended) return;
                const users: UserModel[] = [];
                for (const doc of snapshot.docs) {
                  try {
                    users.push(UserModel.fromMap(doc.data()));
                  } catch (error) {
                    console.log(`A user record (${doc.id}) was left out: ${errorMessage(error)}`);
                  }
                }
                results[index] = users;
                if (results.every((r) => r !== undefined))
                  onData((results as UserModel[][]).flat());
              },
              (error) => {
                if (ended) return;
                stop();
                onError?.(error);
              },
            ),
          );
        });
        return stop;
      },
    };
  }
}

export const contactsRepositoryProvider = provider(
  'contactsRepositoryProvider',
  (container) => new ContactsRepository(() => container.cloud.firestore),
);
