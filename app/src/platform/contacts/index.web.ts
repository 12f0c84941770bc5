import { PhoneBookStore } from './phone_book_store';
import type { PhoneBook, PhoneContact } from './types';
import { parseVCards } from './vcard';

export type { PhoneBook, PhoneBookImporter, PhoneContact } from './types';

/** Lets the user pick a vCard file; resolves with its text, or null when the chooser was closed. */
function chooseVCardFile(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file === undefined) {
        resolve(null);
        return;
      }
      file.text().then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** No vCard card in a chosen file: said plainly rather than importing nothing in silence. */
class NoContactsInFileError extends Error {
  override readonly name = 'NoContactsInFileError';
  constructor() {
    super('The file holds no contacts (vCard).');
  }
}

/** The browser's phone book: the list under "ozlet.phoneBook", filled from vCard files. */
export function createPhoneBook(storage: Storage = window.localStorage): PhoneBook {
  const store = new PhoneBookStore(storage);
  return {
    // The list belongs to this site: there is nothing to ask.
    requestPermission: async () => true,
    getAll: async (): Promise<PhoneContact[]> => store.read(),
    importer: {
      async importFromFile() {
        const text = await chooseVCardFile();
        if (text === null) return 0;
        const contacts = parseVCards(text);
        if (contacts.length === 0) throw new NoContactsInFileError();
        return store.add(contacts);
      },
    },
  };
}
