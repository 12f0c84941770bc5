import type { ThemeMode } from '../../utils/themes';

/** The composer's text field fill: #21303A on the dark theme, white on the light one. */
export function composerFill(mode: ThemeMode): string {
  return mode === 'dark' ? '#21303A' : '#FFFFFF';
}
