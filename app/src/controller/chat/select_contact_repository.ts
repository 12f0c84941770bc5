import type { Firestore } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { observable, runInAction, type IObservableArray } from 'mobx';

import { usersPath } from '../../models/paths';
import { UserModel } from '../../models/user_model';
import { createPhoneBook, type PhoneBook, type PhoneContact } from '../../platform/contacts';
import { Platform } from 'react-native';

import { launchUrl } from '../../platform/link';
import { shareText, type ShareOutcome } from '../../platform/share';
import { cloudConfigProvider, type CloudConfigAccessor } from '../auth/cloud_config';
import { errorMessage } from '../auth/error_message';
import { provider } from '../container';
import type { ScreenContext } from '../auth/auth_repository';

export type { PhoneContact } from '../../platform/contacts';

export const numberNotOnOzletText = 'This number does not exist on this app.';

/** The invitation's text, ending with the app's store link. */
export function invitationText(storeLink: string): string {
  return (
    "Let's chat on Ozlet! It's a fast, simple, and secure app we can use to message and call " +
    `each other for free. Get it at ${storeLink}`
  );
}

/**
 * The text-message address that invites a contact: "sms:+", the digits of the contact's first
 * number, "?body=" and the invitation text, percent-encoded so that it reaches the composer
 * intact. Null for a contact without a number, or whose first number has no digits.
 */
export function invitationAddress(contact: PhoneContact, storeLink: string): string | null {
  const first = contact.phoneNumbers[0];
  if (first === undefined) return null;
  const digits = first.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return `sms:+${digits}?body=${encodeURIComponent(invitationText(storeLink))}`;
}

/** A phone-book number that is some user's stored number, with the first such user. */
export interface ContactOnOzlet {
  phoneNumber: string;
  user: UserModel;
}

/**
 * The phone-book numbers that are exactly, as text, a user's stored number: each number once,
 * in phone-book order, with the first user (in the given order) who has it. No normalisation:
 * "+880 1700" does not match "+8801700".
 */
export function contactsOnOzlet(
  contacts: readonly PhoneContact[],
  users: readonly UserModel[],
): ContactOnOzlet[] {
  const firstUserOf = new Map<string, UserModel>();
  for (const user of users) {
    if (!firstUserOf.has(user.phoneNumber)) firstUserOf.set(user.phoneNumber, user);
  }
  const matches: ContactOnOzlet[] = [];
  const seen = new Set<string>();
  for (const contact of contacts) {
    for (const phoneNumber of contact.phoneNumbers) {
      if (seen.has(phoneNumber)) continue;
      seen.add(phoneNumber);
      const user = firstUserOf.get(phoneNumber);
      if (user !== undefined) matches.push({ phoneNumber, user });
    }
  }
  return matches;
}

/** The route arguments that open the one-to-one conversation with a user. */
export function chatArgumentsFor(user: UserModel) {
  return { name: user.name, uid: user.uid, isGroupChat: false, profilePic: user.profilePic };
}

export interface SelectContactRepositoryOptions {
  firestore: Firestore;
  phoneBook: PhoneBook;
  config: Pick<CloudConfigAccessor, 'load'>;
  launchUrl: (url: string) => Promise<void>;
  /**
   * Where no app may take a text-message address (a desktop browser), the invitation's text is
   * offered this way instead: the share sheet where there is one, else copied. Absent: the
   * text-message address is opened.
   */
  shareText?: (text: string, subject: string) => Promise<ShareOutcome>;
  log?: (line: string) => void;
}

/** What an invitation did: opened the text-message composer, the share sheet, or copied it. */
export type InvitationOutcome = 'opened' | ShareOutcome;

/** What the user is told once an invitation's text was copied. */
export function invitationCopiedText(name: string): string {
  const who = name.trim() === '' ? 'your contact' : name.trim();
  return `The invitation was copied. Paste it into a message to ${who}.`;
}

/** The phone-book read, the match of one contact to its users, and text-message invitations. */
export class SelectContactRepository {
  readonly firestore: Firestore;
  readonly phoneBook: PhoneBook;
  private readonly config: Pick<CloudConfigAccessor, 'load'>;
  private readonly launch: (url: string) => Promise<void>;
  private readonly share: ((text: string, subject: string) => Promise<ShareOutcome>) | undefined;
  private readonly log: (line: string) => void;

  constructor(options: SelectContactRepositoryOptions) {
    this.firestore = options.firestore;
    this.phoneBook = options.phoneBook;
    this.config = options.config;
    this.launch = options.launchUrl;
    this.share = options.shareText;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Asks for the contacts permission (the answer is not inspected), then reads every contact.
   * Any failure, a refused permission included, is logged and gives an empty list.
   */
  async getContacts(): Promise<PhoneContact[]> {
    try {
      await this.phoneBook.requestPermission();
      return await this.phoneBook.getAll();
    } catch (error) {
      this.log(`The phone book was not read: ${errorMessage(error)}`);
      return [];
    }
  }

  /**
   * Opens the conversation with every user whose stored number is the contact's first number
   * with its spaces removed (other characters stay); with none, says the number is not on
   * Ozlet. Any failure ends the operation without a word to the user.
   */
  async selectContact(contact: PhoneContact, context: ScreenContext): Promise<void> {
    try {
      const first = contact.phoneNumbers[0];
      if (first === undefined) throw new Error('The contact has no phone number.');
      const phoneNumber = first.replace(/ /g, '');
      // Only the records of this number, never the whole user list.
      const snapshot = await this.firestore
        .collection(usersPath())
        .where('phoneNumber', '==', phoneNumber)
        .get();
      let found = false;
      for (const doc of snapshot.docs) {
        const user = UserModel.fromMap(doc.data());
        if (user.phoneNumber !== phoneNumber) continue;
        found = true;
        context.navigation.dispatch(
          StackActions.push('/mobile-chat-screen', {
            arguments: { name: user.name, uid: user.uid },
          }),
        );
      }
      if (!found) context.container.notify.snackBar(numberNotOnOzletText);
    } catch (error) {
      this.log(`The contact was not matched: ${errorMessage(error)}`);
    }
  }

  /**
   * Opens the device's text-message composer with an invitation to the contact's first number;
   * on the web, offers the invitation's text to share or copies it. A contact without a number
   * does nothing (null). Resolves with what was done; rejects when the store link could not be
   * fetched or the text could be neither opened, shared nor copied.
   */
  async sendInvitation(contact: PhoneContact): Promise<InvitationOutcome | null> {
    if (invitationAddress(contact, '') === null) return null;
    const { storeLink } = await this.config.load();
    if (this.share !== undefined) {
      return this.share(invitationText(storeLink), 'Invitation to Ozlet');
    }
    const address = invitationAddress(contact, storeLink);
    if (address === null) return null;
    await this.launch(address);
    return 'opened';
  }
}

/** The device's phone book (on the web, the list this app keeps in local storage). */
export const phoneBookProvider = provider('phoneBookProvider', () => createPhoneBook());

export const selectContactsRepositoryProvider = provider(
  'selectContactsRepositoryProvider',
  (container) =>
    new SelectContactRepository({
      firestore: container.cloud.firestore,
      phoneBook: container.read(phoneBookProvider),
      config: container.read(cloudConfigProvider),
      launchUrl,
      ...(Platform.OS === 'web' ? { shareText } : {}),
    }),
);

/**
 * The phone-book contacts, read the first time they are needed and reused for the rest of the
 * run (the contact screen and the chat list's empty state share them). The read never fails:
 * a failure is an empty list. The list is observable: contacts the user imports into the web
 * phone book are added to it (`SelectContactController.importContacts`).
 */
export const getContactsProvider = provider(
  'getContactsProvider',
  async (container): Promise<IObservableArray<PhoneContact>> => {
    const contacts = await container.read(selectContactsRepositoryProvider).getContacts();
    return observable.array(contacts, { deep: false });
  },
);

/** Puts a fresh read of the phone book into the shared list. */
export function replaceContacts(list: IObservableArray<PhoneContact>, fresh: PhoneContact[]): void {
  runInAction(() => list.replace(fresh));
}
