import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

/**
 * The app draws edge to edge, so the status bar is transparent; its icons are light in dark
 * mode and dark otherwise.
 */
export function setTransparentStatusBar(darkMode: boolean): void {
  setStatusBarStyle(darkMode ? 'light' : 'dark');
}

/** Upright and upside-down portrait only. */
export async function allowPortraitOnly(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}
