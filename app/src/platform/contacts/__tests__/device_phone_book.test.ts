import { createDevicePhoneBook, type ContactsModule } from '../index.native';

/** expo-contacts as the address book of a phone: the bulk read answers with these details. */
function addressBook(details: unknown[], granted = true) {
  // One entry per bulk read, so its length shows how often the contacts were read.
  const asked: unknown[] = [];
  // Only the members these tests need are given; the cast covers the rest of the module's type.
  const module = {
    ContactField: { FULL_NAME: 'fullName', PHONES: 'phones' },
    requestPermissionsAsync: async () => ({ granted }),
    Contact: {
      getAllDetails: async (fields: unknown) => {
        asked.push(fields);
        return details;
      },
    },
  } as unknown as ContactsModule;
  return { phoneBook: createDevicePhoneBook(async () => module), asked };
}

describe('the device phone book', () => {
  it('reads every contact’s full name and numbers, as stored, in one bulk read', async () => {
    const { phoneBook, asked } = addressBook([
      {
        id: '1',
        fullName: 'Ayesha Karim',
        phones: [
          { label: 'mobile', number: '+880 1700-000041' },
          { label: 'home', number: '(02) 555 0101' },
        ],
      },
      // No name, an empty number and a number missing: the contact stays, the blanks go.
      { id: '2', fullName: null, phones: [{ label: 'work' }, { number: '' }, { number: '+1' }] },
      { id: '3', fullName: 'No Phone' },
    ]);
    // The second contact shows the cleaning: a null name becomes '', and of its three phones only
    // '+1' remains.
    await expect(phoneBook.getAll()).resolves.toEqual([
      { displayName: 'Ayesha Karim', phoneNumbers: ['+880 1700-000041', '(02) 555 0101'] },
      { displayName: '', phoneNumbers: ['+1'] },
      { displayName: 'No Phone', phoneNumbers: [] },
    ]);
    // A single entry proves that one read, asking for both fields together, served all three
    // contacts.
    expect(asked).toEqual([['fullName', 'phones']]);
    expect(phoneBook.importer).toBeNull();
  });

  it('passes the permission answer on', async () => {
    await expect(addressBook([], false).phoneBook.requestPermission()).resolves.toBe(false);
    await expect(addressBook([], true).phoneBook.requestPermission()).resolves.toBe(true);
  });
});
