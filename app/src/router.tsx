import type { ReactElement } from 'react';

import { ErrorScreen } from './components/others/error_screen';
import { Group } from './models/group';
import { Status } from './models/status';
import type { PickedFile } from './platform/media_picker';
import { LoginScreen } from './views/auth/login_screen';
import { OTPScreen } from './views/auth/otp_screen';
import { UserInformationScreen } from './views/auth/user_information_screen';
import { ChatScreen } from './views/chat/chat_screen';
import { CreateGroupScreen } from './views/group/create_group_screen';
import { SelectContactsScreen } from './views/select_contacts/select_contacts_screen';
import { ConfirmStatusScreen } from './views/status/confirm_status_screen';
import { StatusScreen } from './views/status/status_screen';

/** The app's named routes. */
export const routeNames = [
  '/login-screen',
  '/otp-screen',
  '/user-information',
  '/select-contact',
  '/mobile-chat-screen',
  '/confirm-status-screen',
  '/status-screen',
  '/create-group',
] as const;

export type RouteName = (typeof routeNames)[number];

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A page built for a navigation: the route name and argument it was built for, and its screen. */
export interface Page {
  name: string;
  arguments: unknown;
  element: ReactElement;
}

export const unknownRouteText = "This page doesn't exist";

/** The arguments of "/mobile-chat-screen", each defaulted when absent or null. */
export interface ChatScreenArguments {
  name: string;
  uid: string;
  isGroupChat: boolean;
  profilePic: string;
  isHideChat: boolean;
  groupData: Group | null;
}

/** A route argument of the wrong type: the page of that navigation cannot be built. */
export class RouteArgumentError extends TypeError {
  constructor(route: string, what: string) {
    super(`Route ${route}: ${what}.`);
    this.name = 'RouteArgumentError';
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function chatScreenArguments(argument: unknown): ChatScreenArguments {
  const route = '/mobile-chat-screen';
  if (!isMap(argument)) throw new RouteArgumentError(route, 'the argument must be a map');
  const text = (key: string): string => {
    const value = argument[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new RouteArgumentError(route, `"${key}" must be text`);
    return value;
  };
  const flag = (key: string): boolean => {
    const value = argument[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new RouteArgumentError(route, `"${key}" must be yes/no`);
    return value;
  };
  const group = argument.groupData;
  let groupData: Group | null = null;
  if (group instanceof Group) groupData = group;
  else if (group !== undefined && group !== null) {
    try {
      groupData = Group.fromMap(group);
    } catch (error) {
      throw new RouteArgumentError(route, `"groupData" is not a group record (${String(error)})`);
    }
  }
  return {
    name: text('name'),
    uid: text('uid'),
    isGroupChat: flag('isGroupChat'),
    profilePic: text('profilePic'),
    isHideChat: flag('isHideChat'),
    groupData,
  };
}

function pickedFile(route: string, argument: unknown): PickedFile {
  if (!isMap(argument) || typeof argument.uri !== 'string' || argument.uri === '') {
    throw new RouteArgumentError(route, 'the argument must be a picked file with a uri');
  }
  return argument as unknown as PickedFile;
}

function statusRecord(route: string, argument: unknown): Status {
  if (argument instanceof Status) return argument;
  try {
    return Status.fromMap(argument);
  } catch (error) {
    throw new RouteArgumentError(route, `the argument is not a status record (${String(error)})`);
  }
}

function screenFor(name: string, argument: unknown): ReactElement {
  switch (name) {
    case '/login-screen':
      return <LoginScreen />;
    case '/otp-screen':
      if (typeof argument !== 'string') {
        throw new RouteArgumentError(name, 'the verification id must be text');
      }
      return <OTPScreen verificationId={argument} />;
    case '/user-information':
      return <UserInformationScreen />;
    case '/select-contact':
      return <SelectContactsScreen />;
    case '/mobile-chat-screen':
      return <ChatScreen {...chatScreenArguments(argument)} />;
    case '/confirm-status-screen':
      return <ConfirmStatusScreen file={pickedFile(name, argument)} />;
    case '/status-screen':
      return <StatusScreen status={statusRecord(name, argument)} />;
    case '/create-group':
      return <CreateGroupScreen />;
    default:
      return <ErrorScreen text={unknownRouteText} />;
  }
}

/**
 * Builds the page for a route name and argument. An unknown name gives the error page; an
 * argument of the wrong type throws RouteArgumentError.
 */
export function generateRoute(settings: RouteSettings): Page {
  return {
    name: settings.name,
    arguments: settings.arguments,
    element: screenFor(settings.name, settings.arguments),
  };
}
