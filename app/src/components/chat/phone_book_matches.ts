import type { IObservableArray } from 'mobx';
import { useEffect, useState } from 'react';

import { errorMessage } from '../../controller/auth/error_message';
import { CallHistoryController } from '../../controller/call/call_history_controller';
import { useController, useProvider } from '../../controller/container_context';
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

/** Every user record, live while the screen is shown. */
export function useUsers(): Loaded<UserModel[]> {
  const calls = useController(CallHistoryController);
  const [state, setState] = useState<Loaded<UserModel[]>>({ status: 'loading' });
  useEffect(
    () =>
      calls.getContactList().listen(
        (users) => setState({ status: 'ready', value: users }),
        (error) => setState({ status: 'failed', message: errorMessage(error) }),
      ),
    [calls],
  );
  return state;
}
