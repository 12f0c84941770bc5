import { observer } from 'mobx-react-lite';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

import { createDimensions, type Dimensions } from './dimensions';
import { Themes, type AppTheme, type ThemeState } from './themes';

const ThemeContext = createContext<AppTheme>(Themes.light);

/** Hands the running theme down the tree; a theme switch re-renders every screen. */
export const ThemeScope = observer(function ThemeScope({
  state,
  children,
}: {
  state: ThemeState;
  children: ReactNode;
}) {
  return <ThemeContext.Provider value={state.current}>{children}</ThemeContext.Provider>;
});

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The design sizes scaled to the current window (414 × 896 design screen). */
export function useDimensions(): Dimensions {
  const { width, height } = useWindowDimensions();
  return useMemo(() => createDimensions(width, height), [width, height]);
}
