import type { IObservableArray } from 'mobx';

import type { PhoneContact } from '../../platform/contacts';
import { provider } from '../container';
import type { ScreenContext } from '../auth/auth_repository';
import {
  getContactsProvider,
  replaceContacts,
  selectContactsRepositoryProvider,
  type InvitationOutcome,
  type SelectContactRepository,
} from './select_contact_repository';

/** The contact screens' thin layer over the select-contact repository. */
export class SelectContactController {
  constructor(
    readonly selectContactRepository: SelectContactRepository,
    private readonly contacts: () => Promise<IObservableArray<PhoneContact>>,
  ) {}

  /** Matches the contact to its users and opens their conversations; not waited for. */
  selectContact(contact: PhoneContact, context: ScreenContext): void {
    void this.selectContactRepository.selectContact(contact, context);
  }

  /**
   * Opens the text-message composer with an invitation (on the web: shares or copies its text);
   * resolves with what was done once it is handed over.
   */
  sendInvitation(contact: PhoneContact): Promise<InvitationOutcome | null> {
    return this.selectContactRepository.sendInvitation(contact);
  }

  /** Whether the user can add contacts from a file (the web phone book). */
  get canImportContacts(): boolean {
    return this.selectContactRepository.phoneBook.importer !== null;
  }

  /**
   * Lets the user add the contacts of a vCard file to the web phone book; the shared contact
   * list then holds them. Resolves with the number of contacts added.
   */
  async importContacts(): Promise<number> {
    const importer = this.selectContactRepository.phoneBook.importer;
    if (importer === null) return 0;
    const added = await importer.importFromFile();
    if (added > 0) {
      const list = await this.contacts();
      replaceContacts(list, await this.selectContactRepository.phoneBook.getAll());
    }
    return added;
  }
}

export const selectContactControllerProvider = provider(
  'selectContactControllerProvider',
  (container) =>
    new SelectContactController(container.read(selectContactsRepositoryProvider), () =>
      container.read(getContactsProvider),
    ),
);
