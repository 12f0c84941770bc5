import type { PhoneContact } from '../../platform/contacts';
import { provider } from '../container';
import type { ScreenContext } from '../repo/auth_repository';
import {
  selectContactsRepositoryProvider,
  type SelectContactRepository,
} from '../repo/select_contact_repository';

/** The contact screens' thin layer over the select-contact repository. */
export class SelectContactController {
  constructor(readonly selectContactRepository: SelectContactRepository) {}

  /** Matches the contact to its users and opens their conversations; not waited for. */
  selectContact(contact: PhoneContact, context: ScreenContext): void {
    void this.selectContactRepository.selectContact(contact, context);
  }

  /** Opens the text-message composer with an invitation; resolves once it is handed over. */
  sendInvitation(contact: PhoneContact): Promise<void> {
    return this.selectContactRepository.sendInvitation(contact);
  }
}

export const selectContactControllerProvider = provider(
  'selectContactControllerProvider',
  (container) => new SelectContactController(container.read(selectContactsRepositoryProvider)),
);
