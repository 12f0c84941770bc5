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

/** Where in an argument a value is not plain data (text, number, yes/no, list, map), or null. */
export function notPlainData(value: unknown, at = 'argument'): string | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : at;
    case 'object': {
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const found = notPlainData(value[i], `${at}[${i}]`);
          if (found !== null) return found;
        }
        return null;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return at;
      for (const [key, item] of Object.entries(value)) {
        const found = notPlainData(item, `${at}.${key}`);
        if (found !== null) return found;
      }
      return null;
    }
    default:
      return at;
  }
}

function target(name: string, argument: unknown): [string, object] {
  // Navigation state is kept, restored and put in web addresses: it holds plain data only.
  const wrong = notPlainData(argument);
  if (wrong !== null) {
    throw new TypeError(`Route ${name}: ${wrong} is not plain data (a record goes as its map).`);
  }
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
