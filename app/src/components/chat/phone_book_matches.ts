import type { IObservableArray } from 'mobx';
import { useEffect, useState } from 'react';

import { errorMessage } from '../../controller/auth/error_message';
import {
  contactsRepositoryProvider,
  phoneBookNumbers,
} from '../../controller/chat/contacts_repository';
import { useProvider } from '../../controller/container_context';
import {
  getContactsProvider,
  type PhoneContact,
} from '../../controller/chat/select_contact_repository';
import type { UserModel } from '../../models/user_model';

export type Loaded<T> =
  { status: 'loading' } | { status: 'ready'; value: T } | { status: 'failed'; message: string };

/** The phone-book contacts of the run (read once), as a loading state. */
export function usePhoneBook(): Loaded<IObservableArray<PhoneContact>> {
  const contacts = useProvider(getContactsProvider);
  const [state, setState] = useState<Loaded<IObservableArray<PhoneContact>>>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    contacts.then(
      (value) => live && setState({ status: 'ready', value }),
      (error: unknown) => live && setState({ status: 'failed', message: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [contacts]);
  return state;
}

/**
 * The user records stored with a number of the phone book, live while the screen is shown; the
 * caller reads the phone book during its render, so an import asks again. The last list stays
 * until the new numbers' first answer.
 */
export function useUsers(phoneBook: Loaded<IObservableArray<PhoneContact>>): Loaded<UserModel[]> {
  const contacts = useProvider(contactsRepositoryProvider);
  const numbers = phoneBook.status === 'ready' ? phoneBookNumbers(phoneBook.value.slice()) : null;
  const key = numbers === null ? null : numbers.join('\n');
  const [state, setState] = useState<Loaded<UserModel[]>>({ status: 'loading' });
  useEffect(
    () =>
      numbers === null
        ? undefined
        : contacts.usersWithNumbers(numbers).listen(
            (users) => setState({ status: 'ready', value: users }),
            (error) => setState({ status: 'failed', message: errorMessage(error) }),
          ),
    // `numbers` is made anew on every render; `key` names them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contacts, key],
  );
  return state;
}
