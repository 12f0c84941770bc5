/*
 * Maps route names and their untyped arguments to screens, and route names to web addresses.
 * RootStack registers directly opened screens with their own components and gives the named routes
 * one shared component, RoutePage, which passes name and argument to generateRoute. That checks
 * the argument before it creates the screen's element, and a failed check becomes an error page
 * for that navigation alone. On the web, linking translates between the focused route and the URL
 * path, without arguments.
 */
import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';

import { ErrorScreen } from './components/others/error_screen';
import type { RootStackParamList } from './controller/navigation/root_stack';
import {
  isRouteName,
  routeNames,
  routeNotFound,
  screenPaths,
  type ChatScreenArguments,
  type DirectScreen,
} from './controller/navigation/routes';
import { Group } from './models/group';
import { Status } from './models/status';
import type { PickedFile } from './platform/media_picker';
import { ChatWithAIScreen } from './views/ai/chat_with_ai_screen';
import { LoginScreen } from './views/auth/login_screen';
import { OTPScreen } from './views/auth/otp_screen';
import { UserInformationScreen } from './views/auth/user_information_screen';
import { ChatScreen } from './views/chat/chat_screen';
import { AddGroupMemberPage } from './views/group/add_group_member_screen';
import { CreateGroupScreen } from './views/group/create_group_screen';
import { GroupDetailsPage } from './views/group/group_details_screen';
import { HomeScreen } from './views/home/home_screen';
import { SelectContactsScreen } from './views/select_contacts/select_contacts_screen';
import { settingsScreens } from './views/settings/settings_screens';
import { SplashScreen } from './views/splash/splash_screen';
import { ConfirmStatusScreen } from './views/status/confirm_status_screen';
import { StatusScreen } from './views/status/status_screen';
import { WelcomeScreen } from './views/welcome/welcome_screen';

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

/** A route argument of the wrong type: the page of that navigation cannot be built. */
export class RouteArgumentError extends TypeError {
  /**
   * The message names the route and the problem, as in "Route /otp-screen: the verification id
   * must be text." RoutePage shows it to the user as the error page's text.
   */
  constructor(route: string, what: string) {
    super(`Route ${route}: ${what}.`);
    this.name = 'RouteArgumentError';
  }
}

/**
 * Refuses arrays, null and primitives. Other objects pass, so the fields still need their own
 * checks.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds ChatScreen's props from an untyped map. A missing or null text becomes '' and a missing
 * or null flag becomes false, but a value of the wrong type throws: { name: 'Team', isGroupChat:
 * 'yes' } fails with "isGroupChat" must be yes/no.
 */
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
  // Stays null when the argument carries no group record; a record that is present has to parse.
  let groupData: Group | null = null;
  if (group !== undefined && group !== null) {
    try {
      groupData = Group.fromMap(group);
    } catch (error) {
      // Rethrown as a RouteArgumentError, so the message names the route as well as the parser's
      // complaint.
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

/**
 * The uri must be a non-empty string. The caller's object is then passed on itself, not copied.
 */
function pickedFile(route: string, argument: unknown): PickedFile {
  if (!isMap(argument) || typeof argument.uri !== 'string' || argument.uri === '') {
    throw new RouteArgumentError(route, 'the argument must be a picked file with a uri');
  }
  return argument as unknown as PickedFile;
}

/**
 * Leaves the checking of the record to Status.fromMap and turns its failure into an error that
 * names the route.
 */
function statusRecord(route: string, argument: unknown): Status {
  try {
    return Status.fromMap(argument);
  } catch (error) {
    throw new RouteArgumentError(route, `the argument is not a status record (${String(error)})`);
  }
}

/**
 * Picks the screen by exact name. Names in routeNames are registered with RoutePage and end up
 * here, so a new one needs its own case, or its page shows the unknown-route text. Cases that take
 * an argument check it before the element is created.
 */
function screenFor(name: string, argument: unknown): ReactElement {
  switch (name) {
    case '/login-screen':
      return <LoginScreen />;
    case '/otp-screen':
      // Also catches a missing argument, since undefined is not a string.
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
      // An unknown name is an ordinary result and not an exception, so callers of generateRoute
      // get a page for it.
      return <ErrorScreen text={unknownRouteText} />;
  }
}

/**
 * Builds the page for a route name and argument. An unknown name gives the error page; an
 * argument of the wrong type throws RouteArgumentError.
 */
export function generateRoute(settings: RouteSettings): Page {
  // Argument checks run while this object is built, so a bad argument throws here and no Page is
  // returned.
  return {
    name: settings.name,
    arguments: settings.arguments,
    element: screenFor(settings.name, settings.arguments),
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function RoutePage({ route }: NativeStackScreenProps<RootStackParamList>) {
  // The route's own argument sits under "arguments" in the navigation params; "name" is read only
  // for the not-found route.
  const params = route.params as { arguments?: unknown; name?: string } | undefined;
  // The not-found route is registered under one fixed name and carries the requested name in its
  // params. Other routes are looked up by the name they were registered with.
  const name = route.name === routeNotFound ? (params?.name ?? '') : route.name;
  // Covers the building of the element, where the argument checks run. Errors thrown later, while
  // the screen itself renders, do not pass through this catch.
  try {
    return generateRoute({ name, arguments: params?.arguments }).element;
  } catch (error) {
    // A wrong argument fails this page only.
    return <ErrorScreen text={error instanceof Error ? error.message : String(error)} />;
  }
}

/** The root stack: the directly opened screens, then one page per route name. */
export function RootStack() {
  // SplashScreen opens first, and the navigator's own header is hidden for all screens. The
  // settings screens and route names come from lists, so an entry added there is registered here
  // without a change.
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} />
      <Stack.Screen name="HomeScreen" component={HomeScreen} />
      <Stack.Screen name="ChatWithAIScreen" component={ChatWithAIScreen} />
      <Stack.Screen name="GroupDetailsScreen" component={GroupDetailsPage} />
      <Stack.Screen name="AddGroupMemberScreen" component={AddGroupMemberPage} />
      {settingsScreens.map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} component={RoutePage} />
      ))}
      <Stack.Screen name={routeNotFound} component={RoutePage} />
    </Stack.Navigator>
  );
}

/**
 * A route name is its own path, a directly opened screen has its path in screenPaths, and other
 * names share one fixed path.
 */
function pathOf(name: string): string {
  if (isRouteName(name)) return name;
  if (name in screenPaths) return screenPaths[name as DirectScreen];
  return '/not-found';
}

/** On the web the route names are the URL paths; arguments stay out of the address. */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // Only the focused route reaches the address; the screens below it in the stack are not recorded
  // there.
  getPathFromState(state) {
    const route = findFocusedRoute(state);
    return route === undefined ? '/' : pathOf(route.name);
  },
  getStateFromPath(path) {
    // Query and fragment are cut off before the lookup: "/login-screen?x=1#top" is looked up as
    // "/login-screen".
    const bare = path.split(/[?#]/)[0] ?? '/';
    // The reverse of pathOf for direct screens: searches screenPaths by its values to get back the
    // screen name.
    const direct = Object.entries(screenPaths).find(([, screenPath]) => screenPath === bare);
    // Direct screens take precedence if a path should match both tables.
    const name = direct?.[0] ?? (isRouteName(bare) ? bare : undefined);
    // A known path gives a stack of one route without params, so a page that requires an argument
    // shows its error text when opened by address. An unknown path gives no state.
    return name === undefined ? undefined : { routes: [{ name }] };
  },
};
