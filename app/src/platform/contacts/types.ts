/** A phone-book entry: its display name and its numbers exactly as stored (spaces, dashes, brackets, "+"). */
export interface PhoneContact {
  displayName: string;
  phoneNumbers: string[];
}

/** The device's phone book. */
export interface PhoneBook {
  /** Asks for read access; the answer is for the caller to ignore or inspect. */
  requestPermission(): Promise<boolean>;
  /** Every contact, in the phone book's order. Throws when the phone book cannot be read. */
  getAll(): Promise<PhoneContact[]>;
  /**
   * Where the app keeps the phone book itself (the web), lets the user add contacts from a vCard
   * file and resolves with the number of contacts added; null where the device owns it.
   */
  readonly importer: PhoneBookImporter | null;
}

export interface PhoneBookImporter {
  /** Lets the user choose a vCard file; resolves with the contacts added, 0 when none was chosen. */
  importFromFile(): Promise<number>;
}
