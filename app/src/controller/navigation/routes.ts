import type { Group } from '../../models/group';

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

/** Screens that are opened directly rather than by a route name, with their web paths. */
export const screenPaths = {
  SplashScreen: '/',
  WelcomeScreen: '/welcome',
  HomeScreen: '/home',
  ChatWithAIScreen: '/assistant',
  GroupDetailsScreen: '/group-info',
  AddGroupMemberScreen: '/group-info/add-participants',
  ProfileScreen: '/profile',
  AccountScreen: '/account',
  AboutScreen: '/about',
  ChatsSettingsScreen: '/chats-settings',
} as const;

export type DirectScreen = keyof typeof screenPaths;

/** The page of a route name that is not in the table. */
export const routeNotFound = 'RouteNotFound';

/** The arguments of "/mobile-chat-screen", each defaulted when absent or null. */
export interface ChatScreenArguments {
  name: string;
  uid: string;
  isGroupChat: boolean;
  profilePic: string;
  isHideChat: boolean;
  groupData: Group | null;
}
