import {
  findFocusedRoute,
  StackActions,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type NavigationProp,
  type ParamListBase,
  type StackActionType,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { ErrorScreen } from '../../components/others/error_screen';
import { generateRoute, isRouteName, routeNames } from '../../router';
import { ChatWithAIScreen } from '../../views/ai/chat_with_ai_screen';
import { AddGroupMemberPage } from '../../views/group/add_group_member_screen';
import { GroupDetailsPage } from '../../views/group/group_details_screen';
import { HomeScreen } from '../../views/home/home_screen';
import { SplashScreen } from '../../views/splash/splash_screen';
import { WelcomeScreen } from '../../views/welcome/welcome_screen';

/** Every page carries the argument it was built for. */
export type RouteParams = { arguments?: unknown } | undefined;
export type RootStackParamList = Record<string, RouteParams>;
export type RootNavigation = NavigationProp<ParamListBase>;
/** A screen's navigation or the root navigation handle: anything that takes stack actions. */
export interface Navigator {
  dispatch(action: StackActionType): void;
}
export type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Screens that are opened directly rather than by a route name, with their web paths. */
export const screenPaths = {
  SplashScreen: '/',
  WelcomeScreen: '/welcome',
  HomeScreen: '/home',
  ChatWithAIScreen: '/assistant',
  GroupDetailsScreen: '/group-info',
  AddGroupMemberScreen: '/group-info/add-participants',
} as const;

export type DirectScreen = keyof typeof screenPaths;

/** The page of a route name that is not in the table. */
export const routeNotFound = 'RouteNotFound';

const Stack = createNativeStackNavigator<RootStackParamList>();

function RoutePage({ route }: NativeStackScreenProps<RootStackParamList>) {
  const params = route.params as { arguments?: unknown; name?: string } | undefined;
  const name = route.name === routeNotFound ? (params?.name ?? '') : route.name;
  try {
    return generateRoute({ name, arguments: params?.arguments }).element;
  } catch (error) {
    // A wrong argument fails this page only.
    return <ErrorScreen text={error instanceof Error ? error.message : String(error)} />;
  }
}

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} />
      <Stack.Screen name="HomeScreen" component={HomeScreen} />
      <Stack.Screen name="ChatWithAIScreen" component={ChatWithAIScreen} />
      <Stack.Screen name="GroupDetailsScreen" component={GroupDetailsPage} />
      <Stack.Screen name="AddGroupMemberScreen" component={AddGroupMemberPage} />
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} component={RoutePage} />
      ))}
      <Stack.Screen name={routeNotFound} component={RoutePage} />
    </Stack.Navigator>
  );
}

function pathOf(name: string): string {
  if (isRouteName(name)) return name;
  if (name in screenPaths) return screenPaths[name as DirectScreen];
  return '/not-found';
}

/** On the web the route names are the URL paths; arguments stay out of the address. */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getPathFromState(state) {
    const route = findFocusedRoute(state);
    return route === undefined ? '/' : pathOf(route.name);
  },
  getStateFromPath(path) {
    const bare = path.split(/[?#]/)[0] ?? '/';
    const direct = Object.entries(screenPaths).find(([, screenPath]) => screenPath === bare);
    const name = direct?.[0] ?? (isRouteName(bare) ? bare : undefined);
    return name === undefined ? undefined : { routes: [{ name }] };
  },
};

function target(name: string, argument: unknown): [string, object] {
  return isRouteName(name)
    ? [name, { arguments: argument }]
    : [routeNotFound, { name, arguments: argument }];
}

/** Opens the page of a route name on top of the current one. */
export function pushNamed(navigation: Navigator, name: string, argument?: unknown): void {
  navigation.dispatch(StackActions.push(...target(name, argument)));
}

/** Replaces the current page with the page of a route name. */
export function replaceNamed(navigation: Navigator, name: string, argument?: unknown): void {
  navigation.dispatch(StackActions.replace(...target(name, argument)));
}

/** Replaces the current page with a screen that is opened directly. */
export function replaceWithScreen(navigation: Navigator, screen: DirectScreen): void {
  navigation.dispatch(StackActions.replace(screen));
}
