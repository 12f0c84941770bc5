/*
 * Tests how a phone contact is matched to users, invited by message or opened as a conversation.
 * Matching and the invitation address are checked as plain functions, without a server. Reading
 * contacts and sending invitations use selectContactFakes, which gives each test a fresh
 * repository along with records of the calls, launched links and log lines. The selectContact
 * tests look numbers up on the test server, whose users are stored once in beforeAll, so that
 * sign-in and storing must succeed first.
 */
import type { Cloud } from '@ozlet/cloud';
import type { StackActionType } from '@react-navigation/native';

import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { UserModel } from '../../../models/user_model';
import {
  contactsOnOzlet,
  getContactsProvider,
  invitationAddress,
  invitationCopiedText,
  invitationText,
  numberNotOnOzletText,
  SelectContactRepository,
} from '../select_contact_repository';
import {
  closeFakeContainers,
  fakeConfig,
  FakePhoneBook,
  selectContactFakes,
} from './support/select_contact_fakes';

const me = { phoneNumber: '+8801700000061', code: '616161' };

let server: TestServer;
let cloud: Cloud;

/**
 * The name falls back to the id, which is enough for the matching tests, as they compare ids.
 */
function user(uid: string, phoneNumber: string, name = uid): UserModel {
  return new UserModel({
    name,
    uid,
    profilePic: `https://pics.example/${uid}.png`,
    isOnline: false,
    phoneNumber,
    about: `about ${uid}`,
    groupId: [],
    unique_id: uid,
  });
}

beforeAll(async () => {
  server = await startTestServer({ testPhoneNumbers: { [me.phoneNumber]: me.code } });
  cloud = createTestCloud(server.url);
  await signInTestNumber(cloud, me.phoneNumber, me.code);
  for (const stored of [
    user('bo', '+8801700000062', 'Bo'),
    user('cy', '+8801700000063', 'Cy'),
    // A second account with Cy's number.
    user('cy2', '+8801700000063', 'Cy again'),
  ]) {
    await server.setDocument(`ozletUsers/${stored.uid}`, stored.toMap());
  }
});

afterAll(async () => {
  // The containers were given this cloud, so they are closed before it, and the server they all
  // depend on goes last.
  closeFakeContainers();
  cloud?.close();
  await server?.stop();
});

describe('matching the phone book to users', () => {
  // A list made by hand, in the order the matching sees it: cy stands before cy2 and therefore
  // wins their shared number. Dee's number is stored without a country code, so '01700000064'
  // finds her and '+8801700000064' does not.
  const users = [
    user('bo', '+8801700000062'),
    user('cy', '+8801700000063'),
    user('cy2', '+8801700000063'),
    user('dee', '01700000064'),
  ];
  it.each([
    [
      'two contacts with the same number give one match',
      [
        { displayName: 'Bo', phoneNumbers: ['+8801700000062'] },
        { displayName: 'Bo (work)', phoneNumbers: ['+8801700000062'] },
      ],
      [['+8801700000062', 'bo']],
    ],
    [
      'spaces, dashes and a missing "+" do not match',
      [
        { displayName: 'Bo', phoneNumbers: ['+880 1700 000062'] },
        { displayName: 'Cy', phoneNumbers: ['+880-1700000063', '8801700000063'] },
        { displayName: 'Dee', phoneNumbers: ['+8801700000064'] },
      ],
      [],
    ],
    [
      'phone-book order, any of a contact’s numbers, the first user with the number',
      [
        { displayName: 'Dee', phoneNumbers: ['01700000064'] },
        { displayName: 'Cy', phoneNumbers: ['+1555', '+8801700000063'] },
        { displayName: 'Bo', phoneNumbers: ['+8801700000062', '+8801700000063'] },
      ],
      [
        ['01700000064', 'dee'],
        ['+8801700000063', 'cy'],
        ['+8801700000062', 'bo'],
      ],
    ],
    ['an empty phone book', [], []],
  ])('%s', (_, contacts, expected) => {
    // In the phone-book order case Bo's second number is the one that already gave Cy's row, so it
    // adds nothing: three contacts with five numbers give three rows.
    expect(contactsOnOzlet(contacts, users).map((m) => [m.phoneNumber, m.user.uid])).toEqual(
      expected,
    );
  });
});

describe('the invitation address', () => {
  // The link has a ? and an & of its own. Left unencoded, the & would end the body parameter after
  // ref=sms and cut off the rest of the link.
  const link = 'https://ozlet.example/get?ref=sms&lang=en';

  // The digits get a "+" in front even where the contact had none, and no country code is added:
  // (555) 123-4567 becomes +5551234567.
  it('keeps only the digits of a number written with brackets, spaces and a dash', () => {
    const address = invitationAddress(
      { displayName: 'Ann', phoneNumbers: ['(555) 123-4567'] },
      link,
    );
    // Spaces become %20 and commas %2C, while "!" and the apostrophe stay, which is how
    // encodeURIComponent treats them.
    expect(address).toBe(
      'sms:+5551234567?body=' +
        "Let's%20chat%20on%20Ozlet!%20It's%20a%20fast%2C%20simple%2C%20and%20secure%20app%20we%20" +
        'can%20use%20to%20message%20and%20call%20each%20other%20for%20free.%20Get%20it%20at%20' +
        'https%3A%2F%2Fozlet.example%2Fget%3Fref%3Dsms%26lang%3Den',
    );
    // The composer reads the whole text back, store link included.
    const body = new URL(address!).searchParams.get('body');
    expect(body).toBe(invitationText(link));
    expect(body!.endsWith(`Get it at ${link}`)).toBe(true);
  });

  it.each([
    // first number, address start (null: nothing to invite)
    ['+880 1700-000041', 'sms:+8801700000041?body='],
    ['+1 (555) 010.0199 ext', 'sms:+15550100199?body='],
    ['no digits', null],
  ])('%s', (number, start) => {
    // The extra '+999' shows that only the first number counts: 'no digits' gives null and does
    // not fall back to the second one.
    const address = invitationAddress({ displayName: 'X', phoneNumbers: [number, '+999'] }, link);
    if (start === null) expect(address).toBeNull();
    else expect(address?.startsWith(start)).toBe(true);
  });

  it('a contact without numbers has no address, and inviting it does nothing', async () => {
    const contact = { displayName: 'Nobody', phoneNumbers: [] };
    expect(invitationAddress(contact, link)).toBeNull();
    const config = fakeConfig(link);
    const { repository, launched } = selectContactFakes(cloud, [], config);
    await repository.sendInvitation(contact);
    expect(launched).toEqual([]);
    // No load means the contact is turned away before the store link is asked for, so this case
    // needs no network.
    expect(config.loads).toEqual([]);
  });

  it('sendInvitation hands the address to the link launcher; a missing store link fails plainly', async () => {
    const { repository, launched } = selectContactFakes(cloud, [], fakeConfig(link));
    await repository.sendInvitation({ displayName: 'Ann', phoneNumbers: ['(555) 123-4567'] });
    // The expected address is built with an empty name and bare digits, because neither the name
    // nor the way the number is written changes the result.
    expect(launched).toEqual([
      invitationAddress({ displayName: '', phoneNumbers: ['5551234567'] }, link),
    ]);

    // A config whose load rejects. The error must reach the caller with its own message, and
    // nothing may be launched with a link that is not there.
    const offline = selectContactFakes(cloud, [], {
      load: () => Promise.reject(new Error('The network is gone.')),
    });
    await expect(
      offline.repository.sendInvitation({ displayName: 'Ann', phoneNumbers: ['5551234567'] }),
    ).rejects.toThrow('The network is gone.');
    expect(offline.launched).toEqual([]);
  });
});

describe('invitations on the web', () => {
  const link = 'https://ozlet.example/get';

  it('offer the invitation text to share or copy, and tell what was done', async () => {
    for (const outcome of ['shared', 'copied'] as const) {
      const offered: [string, string][] = [];
      const repository = new SelectContactRepository({
        firestore: cloud.firestore,
        phoneBook: new FakePhoneBook([]),
        config: fakeConfig(link),
        // The launcher rejects here, so the expected outcome can only come from shareText.
        launchUrl: () => Promise.reject(new Error('no app takes sms: here')),
        shareText: async (text, subject) => {
          offered.push([text, subject]);
          return outcome;
        },
      });
      // sendInvitation hands back what shareText answered, which lets its caller tell 'shared'
      // from 'copied' and show the text below for the second.
      await expect(
        repository.sendInvitation({ displayName: 'Ann', phoneNumbers: ['5551234567'] }),
      ).resolves.toBe(outcome);
      expect(offered).toEqual([[invitationText(link), 'Invitation to Ozlet']]);
    }
    // The name is trimmed, so no space is left before the full stop.
    expect(invitationCopiedText(' Ann ')).toBe(
      'The invitation was copied. Paste it into a message to Ann.',
    );
  });
});

describe('reading the phone book', () => {
  it('asks for the permission, then reads; the answer is not inspected', async () => {
    const contacts = [{ displayName: 'Bo', phoneNumbers: ['+8801700000062'] }];
    const { repository, phoneBook } = selectContactFakes(cloud, contacts);
    // Replaces only the answer; the fake still records the call. A permission answered with false
    // does not stop the read, whereas one that rejects does, as the next test shows.
    phoneBook.permission = async () => false;
    await expect(repository.getContacts()).resolves.toEqual(contacts);
    expect(phoneBook.calls).toEqual(['permission', 'getAll']);
  });

  it.each([
    ['a refused permission that fails the read', 'permission', 'Contacts permission denied'],
    ['a failing read', 'getAll', 'The phone book is not JSON.'],
  ])('%s gives an empty list and is logged', async (_, failing, message) => {
    // The book holds a contact, so an empty result can only come from the failure.
    const { repository, phoneBook, logged } = selectContactFakes(cloud, [
      { displayName: 'Bo', phoneNumbers: ['+1'] },
    ]);
    // Either step may reject. Both must end the same way, with an empty list and the error's
    // message behind the same log prefix.
    if (failing === 'permission') phoneBook.permission = () => Promise.reject(new Error(message));
    else phoneBook.read = () => Promise.reject(new Error(message));
    await expect(repository.getContacts()).resolves.toEqual([]);
    expect(logged).toEqual([`The phone book was not read: ${message}`]);
  });

  it('getContactsProvider asks the phone book once per run', async () => {
    const { container, phoneBook } = selectContactFakes(cloud, [
      { displayName: 'Bo', phoneNumbers: ['+8801700000062'] },
    ]);
    const first = await container.read(getContactsProvider);
    const second = await container.read(getContactsProvider);
    // toBe compares identity: the second read gets the very same list, not an equal one read
    // again. A second reading would also double the two recorded calls below.
    expect(second).toBe(first);
    expect([...first]).toEqual([{ displayName: 'Bo', phoneNumbers: ['+8801700000062'] }]);
    expect(phoneBook.calls).toEqual(['permission', 'getAll']);
  });
});

describe('selectContact against the server', () => {
  // Collects the navigation actions instead of carrying them out. The container is the one made by
  // the fakes, because the tests later look in it for the notice that selectContact may have
  // shown.
  function screenContext(container: ReturnType<typeof selectContactFakes>['container']) {
    const actions: StackActionType[] = [];
    return {
      actions,
      context: {
        container,
        navigation: { dispatch: (a: StackActionType) => void actions.push(a) },
      },
    };
  }

  it.each([
    [
      'the first number with its spaces removed',
      ['+880 1700 000062', '+8801700000063'],
      [['Bo', 'bo']],
    ],
    [
      'every user with that number, in the order read',
      ['+8801700000063'],
      [
        ['Cy', 'cy'],
        ['Cy again', 'cy2'],
      ],
    ],
  ])('opens the conversation with %s', async (_, phoneNumbers, expected) => {
    // The phone book stays empty, since the contact is passed straight to selectContact and the
    // users come from the server.
    const fakes = selectContactFakes(cloud, []);
    const { actions, context } = screenContext(fakes.container);
    await fakes.repository.selectContact({ displayName: 'X', phoneNumbers }, context);
    // One push per user found, so the number shared by two accounts opens two screens, with Cy
    // again on top. In the first case Cy's number stands second in the contact and is ignored.
    expect(actions).toEqual(
      expected.map(([name, uid]) => ({
        type: 'PUSH',
        payload: { name: '/mobile-chat-screen', params: { arguments: { name, uid } } },
      })),
    );
    expect(fakes.container.controllers.find(SnackBarController).current).toBeNull();
  });

  it('a number not on Ozlet (other characters stay) shows the notice', async () => {
    const fakes = selectContactFakes(cloud, []);
    const { actions, context } = screenContext(fakes.container);
    // Without the dash this would be Bo's number. Only spaces are removed before the lookup, so it
    // finds nobody.
    await fakes.repository.selectContact(
      { displayName: 'X', phoneNumbers: ['+880-1700000062'] },
      context,
    );
    expect(actions).toEqual([]);
    expect(fakes.container.controllers.find(SnackBarController).current?.text).toBe(
      numberNotOnOzletText,
    );
  });

  it('a contact without numbers ends silently', async () => {
    const fakes = selectContactFakes(cloud, []);
    const { actions, context } = screenContext(fakes.container);
    await fakes.repository.selectContact({ displayName: 'X', phoneNumbers: [] }, context);
    expect(actions).toEqual([]);
    expect(fakes.container.controllers.find(SnackBarController).current).toBeNull();
    // Silent towards the user, with neither a screen nor a notice; the reason goes to the log.
    expect(fakes.logged).toEqual(['The contact was not matched: The contact has no phone number.']);
  });
});
