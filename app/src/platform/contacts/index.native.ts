import type { PhoneBook, PhoneContact } from './types';

export type { PhoneBook, PhoneBookImporter, PhoneContact } from './types';

// Loaded on first use: the module's native half is looked up when it is imported.
const contactsModule = () => import('expo-contacts');

/** The device's address book through expo-contacts: each contact's full name and numbers. */
export function createPhoneBook(): PhoneBook {
  return {
    async requestPermission() {
      const { requestPermissionsAsync } = await contactsModule();
      return (await requestPermissionsAsync()).granted;
    },
    async getAll(): Promise<PhoneContact[]> {
      const { Contact, ContactField } = await contactsModule();
      const details = await Contact.getAllDetails([ContactField.FULL_NAME, ContactField.PHONES]);
      return details.map((contact) => ({
        displayName: contact.fullName ?? '',
        phoneNumbers: (contact.phones ?? [])
          .map((phone) => phone.number)
          .filter((n): n is string => typeof n === 'string' && n !== ''),
      }));
    },
    importer: null,
  };
}
