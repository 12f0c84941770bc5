import type { PhoneBook, PhoneContact } from './types';

export type { PhoneBook, PhoneBookImporter, PhoneContact } from './types';

/** The parts of expo-contacts that the phone book uses. */
export type ContactsModule = Pick<
  typeof import('expo-contacts'),
  'Contact' | 'ContactField' | 'requestPermissionsAsync'
>;

// Loaded on first use: the module's native half is looked up when it is imported.
const contactsModule = (): Promise<ContactsModule> => import('expo-contacts');

/** The address book behind `contacts`: each contact's full name and its numbers as stored. */
export function createDevicePhoneBook(contacts: () => Promise<ContactsModule>): PhoneBook {
  return {
    async requestPermission() {
      const { requestPermissionsAsync } = await contacts();
      return (await requestPermissionsAsync()).granted;
    },
    async getAll(): Promise<PhoneContact[]> {
      const { Contact, ContactField } = await contacts();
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

/** The device's address book through expo-contacts. */
export function createPhoneBook(): PhoneBook {
  return createDevicePhoneBook(contactsModule);
}
