/*
 * Checks the two halves of a phone book import: reading vCard text into contacts, and keeping
 * contacts as JSON in a key-value storage. The store runs on an in-memory storage whose raw text
 * the tests can inspect, which shows that refused data is never overwritten.
 */
import { PhoneBookFormatError, PhoneBookStore, phoneBookKey } from '../phone_book_store';
import { parseVCards } from '../vcard';

/**
 * Each call makes a separate storage, so tests share nothing. `items` is exposed to compare the
 * stored text itself.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as localStorage does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('parseVCards', () => {
  it('reads names and numbers as written from vCard 2.1, 3.0 and 4.0 cards', () => {
    const file = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Karim;Ayesha;;;',
      'FN:Ayesha Karim',
      'TEL;TYPE=CELL:+880 1700-000041',
      'item1.TEL;type=HOME:(02) 555 0101',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Rahim\\, Jr.',
      'TEL;VALUE=uri;TYPE="voice,cell":tel:+1-555-555-0199',
      'END:VCARD',
      // Structured name only, folded line, quoted-printable (vCard 2.1), CRLF endings.
      'BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:N=C3=BA=C3=B1ez;Jos=\r\n=C3=A9;;;\r\nTEL;CELL:+3465',
      ' 5551234',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:No Phone',
      'EMAIL:np@example.com',
      'END:VCARD',
    ].join('\n');
    // In the third card =C3=BA and =C3=B1 decode as UTF-8 to ú and ñ, and the '=' at a line's end
    // joins 'Jos' to '=C3=A9', giving José. The folded number '+3465' continues after the leading
    // space with '5551234', giving +34655551234.
    expect(parseVCards(file)).toEqual([
      { displayName: 'Ayesha Karim', phoneNumbers: ['+880 1700-000041', '(02) 555 0101'] },
      { displayName: 'Rahim, Jr.', phoneNumbers: ['+1-555-555-0199'] },
      { displayName: 'José Núñez', phoneNumbers: ['+34655551234'] },
      { displayName: 'No Phone', phoneNumbers: [] },
    ]);
  });

  it('a file without cards gives no contacts; text outside cards is ignored', () => {
    // FN and TEL are valid lines, but without BEGIN:VCARD around them they belong to no contact.
    expect(parseVCards('hello\nFN:Stray\nTEL:+1')).toEqual([]);
    expect(parseVCards('')).toEqual([]);
  });
});

describe('PhoneBookStore ("ozlet.phoneBook")', () => {
  it('nothing stored is an empty phone book; a list is read as stored', () => {
    expect(new PhoneBookStore(memoryStorage()).read()).toEqual([]);
    // The two numbers differ only by a space and must both come back, so reading neither
    // normalises nor merges them.
    const stored = [{ displayName: 'Ann', phoneNumbers: ['+880 1700', '+8801700'] }];
    const storage = memoryStorage({ [phoneBookKey]: JSON.stringify(stored) });
    expect(new PhoneBookStore(storage).read()).toEqual(stored);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"displayName":"Ann"}'],
    ['a number that is not text', '[{"displayName":"Ann","phoneNumbers":[8801700]}]'],
    ['no display name', '[{"phoneNumbers":["+1"]}]'],
  ])('%s is refused, and an import leaves it untouched', (_, raw) => {
    const storage = memoryStorage({ [phoneBookKey]: raw });
    const store = new PhoneBookStore(storage);
    expect(() => store.read()).toThrow(PhoneBookFormatError);
    // `add` has to refuse as well: appending to text it cannot read would mean replacing what is
    // stored.
    expect(() => store.add([{ displayName: 'Bo', phoneNumbers: ['+1'] }])).toThrow(
      PhoneBookFormatError,
    );
    // Compared as raw text, so even a rewrite with the same meaning would fail.
    expect(storage.items.get(phoneBookKey)).toBe(raw);
  });

  it('an import appends new contacts after the stored ones and skips those already there', () => {
    const storage = memoryStorage({
      [phoneBookKey]: JSON.stringify([{ displayName: 'Ann', phoneNumbers: ['+1'] }]),
    });
    const store = new PhoneBookStore(storage);
    const added = store.add([
      { displayName: 'Ann', phoneNumbers: ['+1'] },
      { displayName: 'Ann', phoneNumbers: ['+1', '+2'] },
      { displayName: 'Bo', phoneNumbers: [] },
      { displayName: 'Bo', phoneNumbers: [] },
    ]);
    // Of four given, the first is already stored and the last repeats the third, which leaves two.
    // The second counts as new because its list of numbers differs, though the name and '+1'
    // match.
    expect(added).toBe(2);
    expect(JSON.parse(storage.items.get(phoneBookKey)!)).toEqual([
      { displayName: 'Ann', phoneNumbers: ['+1'] },
      { displayName: 'Ann', phoneNumbers: ['+1', '+2'] },
      { displayName: 'Bo', phoneNumbers: [] },
    ]);
  });
});
