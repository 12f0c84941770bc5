/*
 * Exercises generateRoute, which turns a route name and an untyped argument into a page holding a
 * React element. The cases mostly compare the element's type and props without rendering it, so
 * those screens never mount and need no providers; only the unknown-name case renders. Plain
 * records stand in for a stored group and status, and argumentFor supplies a valid argument for
 * each route that needs one. Wrong arguments must fail while the page is being built, not later
 * inside a screen.
 */
import { render, screen } from '@testing-library/react-native';

import { ErrorScreen } from '../components/others/error_screen';
import { Group } from '../models/group';
import { routeNames } from '../controller/navigation/routes';
import { generateRoute, RouteArgumentError, unknownRouteText } from '../router';
import { LoginScreen } from '../views/auth/login_screen';
import { OTPScreen } from '../views/auth/otp_screen';
import { UserInformationScreen } from '../views/auth/user_information_screen';
import { ChatScreen } from '../views/chat/chat_screen';
import { CreateGroupScreen } from '../views/group/create_group_screen';
import { SelectContactsScreen } from '../views/select_contacts/select_contacts_screen';
import { ConfirmStatusScreen } from '../views/status/confirm_status_screen';
import { StatusScreen } from '../views/status/status_screen';

/**
 * A plain record, not a Group: the chat route is expected to convert it when it arrives as
 * groupData.
 */
const groupMap = {
  senderId: 'admin1',
  name: 'Family',
  groupId: 'g1',
  lastMessage: 'hi',
  groupPic: 'https://example.test/g.png',
  membersUid: ['admin1', 'u2'],
  timeSent: 1_700_000_000_000,
};

/**
 * Used by the status route's own case and, through argumentFor, by the loop over all route names.
 */
const statusMap = {
  uid: 'u1',
  username: 'Ann',
  phoneNumber: '+8801700000001',
  createdAt: 1_700_000_000_000,
  profilePic: '',
  statusId: 's1',
  whoCanSee: ['u2'],
  uploadTime: [1_700_000_000_000],
  statusUrl: ['https://example.test/s.png'],
};

describe('generateRoute', () => {
  // Columns: route name, argument, expected component and its exact props. A screen without an
  // argument must get no defined props at all.
  it.each([
    ['/login-screen', undefined, LoginScreen, {}],
    ['/otp-screen', 'verification-1', OTPScreen, { verificationId: 'verification-1' }],
    ['/user-information', undefined, UserInformationScreen, {}],
    ['/select-contact', undefined, SelectContactsScreen, {}],
    ['/create-group', undefined, CreateGroupScreen, {}],
    [
      '/confirm-status-screen',
      { uri: 'file:///picked.jpg' },
      ConfirmStatusScreen,
      { file: { uri: 'file:///picked.jpg' } },
    ],
  ])('%s builds its screen', (name, argument, screenType, props) => {
    const page = generateRoute({ name, arguments: argument });
    expect(page.name).toBe(name);
    // toBe compares identity, so the page has to keep the very argument it was given, not a copy.
    expect(page.arguments).toBe(argument);
    expect(page.element.type).toBe(screenType);
    expect(page.element.props).toEqual(props);
  });

  it('covers every named route', () => {
    // A name added to routeNames without a matching page would give the error screen and fail
    // here. If the new route needs an argument, argumentFor needs a case too, or the route is
    // called with undefined.
    for (const name of routeNames) {
      expect(generateRoute({ name, arguments: argumentFor(name) }).element.type).not.toBe(
        ErrorScreen,
      );
    }
  });

  it('"/status-screen" builds the status screen with the record', () => {
    const page = generateRoute({ name: '/status-screen', arguments: statusMap });
    expect(page.element.type).toBe(StatusScreen);
    // Props of a bare element are loosely typed, hence the cast; it checks nothing at run time.
    expect((page.element.props as { status: { statusId: string } }).status.statusId).toBe('s1');
  });

  // Only name and uid are required. A missing key and a null one end the same way: false for the
  // flags, an empty string for the picture and null for the group, so the screen always receives
  // the full set of props.
  it.each([
    [
      'only "name" and "uid" (contact selection, push tap)',
      { name: 'Ann', uid: 'u2' },
      {
        name: 'Ann',
        uid: 'u2',
        isGroupChat: false,
        profilePic: '',
        isHideChat: false,
        groupData: null,
      },
    ],
    [
      'empty (null) values',
      {
        name: 'Ann',
        uid: 'u2',
        isGroupChat: null,
        profilePic: null,
        isHideChat: null,
        groupData: null,
      },
      {
        name: 'Ann',
        uid: 'u2',
        isGroupChat: false,
        profilePic: '',
        isHideChat: false,
        groupData: null,
      },
    ],
    [
      'every key',
      { name: 'Bo', uid: 'u3', isGroupChat: false, profilePic: 'https://p', isHideChat: true },
      {
        name: 'Bo',
        uid: 'u3',
        isGroupChat: false,
        profilePic: 'https://p',
        isHideChat: true,
        groupData: null,
      },
    ],
  ])('"/mobile-chat-screen" with %s', (_case, argument, expected) => {
    const page = generateRoute({ name: '/mobile-chat-screen', arguments: argument });
    expect(page.element.type).toBe(ChatScreen);
    expect(page.element.props).toEqual(expected);
  });

  it('"/mobile-chat-screen" of a group carries the group record', () => {
    const page = generateRoute({
      name: '/mobile-chat-screen',
      arguments: {
        name: 'Family',
        uid: 'g1',
        isGroupChat: true,
        profilePic: '',
        groupData: groupMap,
      },
    });
    // The cast is for the compiler only; the instance check below is what proves that the plain
    // record became a Group.
    const props = page.element.props as { isGroupChat: boolean; groupData: Group | null };
    expect(props.isGroupChat).toBe(true);
    expect(props.groupData).toBeInstanceOf(Group);
    expect(props.groupData?.membersUid).toEqual(['admin1', 'u2']);
  });

  // Names match exactly: a missing slash or different case is enough to make a name unknown. %j
  // prints the name as JSON, so the empty one is still visible in the test's title.
  it.each(['/no-such-page', '', 'login-screen', '/LOGIN-SCREEN'])(
    'an unknown name %j opens the error page',
    (name) => {
      const page = generateRoute({ name });
      expect(page.name).toBe(name);
      // Rendered bare, so the error page has to work without a container, locale or theme scope
      // around it.
      render(page.element);
      expect(screen.getByText(unknownRouteText)).toBeTruthy();
      // Pins the wording itself; the check above would pass with any text in the constant.
      expect(unknownRouteText).toBe("This page doesn't exist");
    },
  );

  // Covers a wrong type, a missing argument, a bad field inside a record and an incomplete record.
  // Compare the table above: null is accepted for an optional key of the chat route, but "yes" for
  // a flag is not turned into true.
  it.each([
    ['/otp-screen', 42],
    ['/otp-screen', undefined],
    ['/mobile-chat-screen', 'Ann'],
    ['/mobile-chat-screen', { name: 7, uid: 'u2' }],
    ['/mobile-chat-screen', { name: 'Ann', uid: 'u2', isGroupChat: 'yes' }],
    ['/mobile-chat-screen', { name: 'Ann', uid: 'u2', groupData: { name: 'no members' } }],
    ['/confirm-status-screen', null],
    ['/status-screen', { uid: 'u1' }],
  ])('%s with a wrong argument %j fails that page build', (name, argument) => {
    // The call sits in a function so that the matcher can catch the error, which must come from
    // generateRoute itself.
    expect(() => generateRoute({ name, arguments: argument })).toThrow(RouteArgumentError);
  });
});

/**
 * Gives each route an argument it accepts. The default covers routes that take none.
 */
function argumentFor(name: string): unknown {
  switch (name) {
    case '/otp-screen':
      return 'v';
    case '/mobile-chat-screen':
      return { name: 'a', uid: 'b' };
    case '/confirm-status-screen':
      return { uri: 'blob:x' };
    case '/status-screen':
      return statusMap;
    default:
      return undefined;
  }
}
