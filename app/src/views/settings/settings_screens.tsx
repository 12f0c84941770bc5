import type { ComponentType } from 'react';

import { AboutScreen } from './about_screen';
import { AccountScreen } from './account_screen';
import { ChatsSettingsScreen } from './chats_screen';
import { ProfileScreen } from './profile_screen';

/** The settings screens opened directly, by their stack names. */
export const settingsScreens: readonly (readonly [string, ComponentType])[] = [
  ['ProfileScreen', ProfileScreen],
  ['AccountScreen', AccountScreen],
  ['AboutScreen', AboutScreen],
  ['ChatsSettingsScreen', ChatsSettingsScreen],
];
