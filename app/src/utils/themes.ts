import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { makeAutoObservable } from 'mobx';

import type { KeyValueStore } from '../platform/kv_store/types';
import {
  appBarColorDarkMode,
  bgColorDarkMode,
  bgColorLightMode,
  black,
  primaryColor,
  white,
} from './colors';

export type ThemeMode = 'light' | 'dark';

export interface AppTheme {
  mode: ThemeMode;
  primary: string;
  /** Screen and general background. */
  background: string;
  bottomAppBar: string;
  /** Title bar background. */
  appBar: string;
  bottomSheet: string;
  /** Touch splash colour. */
  splash: string;
  /** Body text. */
  text: string;
  /** Display (large) text. */
  displayText: string;
  /** The navigation layer's theme built on the standard light or dark one. */
  navigation: NavigationTheme;
}

function navigationTheme(base: NavigationTheme, background: string, text: string): NavigationTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: primaryColor,
      background,
      card: background,
      text,
    },
  };
}

const light: AppTheme = Object.freeze({
  mode: 'light',
  primary: primaryColor,
  background: bgColorLightMode,
  bottomAppBar: white,
  appBar: primaryColor,
  bottomSheet: 'transparent',
  splash: 'transparent',
  text: black,
  displayText: 'rgba(0, 0, 0, 0.6)',
  navigation: navigationTheme(DefaultTheme, bgColorLightMode, black),
});

const dark: AppTheme = Object.freeze({
  mode: 'dark',
  primary: primaryColor,
  background: bgColorDarkMode,
  bottomAppBar: bgColorDarkMode,
  appBar: appBarColorDarkMode,
  bottomSheet: 'transparent',
  splash: 'transparent',
  text: white,
  displayText: 'rgba(255, 255, 255, 0.5)',
  navigation: navigationTheme(DarkTheme, bgColorDarkMode, white),
});

/** The theme mode the running app shows. */
export class ThemeState {
  mode: ThemeMode;

  constructor(mode: ThemeMode) {
    this.mode = mode;
    makeAutoObservable(this);
  }

  setMode(mode: ThemeMode): void {
    this.mode = mode;
  }

  get current(): AppTheme {
    return this.mode === 'dark' ? dark : light;
  }
}

/** The theme flag "isDarkMode" and the two theme definitions. */
export class Themes {
  static readonly light = light;
  static readonly dark = dark;

  readonly key = 'isDarkMode';

  constructor(
    private readonly store: KeyValueStore,
    private readonly running: ThemeState,
  ) {}

  /** Dark when the stored flag is yes, light otherwise. */
  get theme(): ThemeMode {
    return this.store.getBoolean(this.key) === true ? 'dark' : 'light';
  }

  /** Switches the running app to the other mode, then stores the opposite of the value read. */
  switchTheme(): void {
    const wasDark = this.store.getBoolean(this.key) ?? false;
    this.running.setMode(wasDark ? 'light' : 'dark');
    this.store.set(this.key, !wasDark);
  }
}
