import {
  StackActions,
  type NavigationContainerRefWithCurrent,
  type NavigationProp,
  type ParamListBase,
  type StackActionType,
} from '@react-navigation/native';

import { isRouteName, type DirectScreen, routeNotFound } from './routes';

/** Every page carries the argument it was built for. */
export type RouteParams = { arguments?: unknown } | undefined;
export type RootStackParamList = Record<string, RouteParams>;
export type RootNavigation = NavigationProp<ParamListBase>;
/** A screen's navigation or the root navigation handle: anything that takes stack actions. */
export interface Navigator {
  dispatch(action: StackActionType): void;
}
export type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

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
