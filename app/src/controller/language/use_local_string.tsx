import { observer } from 'mobx-react-lite';
import { createContext, useContext, type ReactNode } from 'react';

import { translate } from '../../utils/language/translate';
import type { LocaleState } from './locale_state';

export type Translator = (key: string) => string;

const LocaleContext = createContext<{ localeKey: string; tr: Translator }>({
  localeKey: 'en_US',
  tr: (key) => translate(key, 'en_US'),
});

/**
 * Hands the current locale down the whole tree: a language switch re-renders every screen that
 * looks a text up, including the screens lower in the navigation stack.
 */
export const LocaleScope = observer(function LocaleScope({
  locale,
  children,
}: {
  locale: LocaleState;
  children: ReactNode;
}) {
  const localeKey = locale.localeKey;
  return (
    <LocaleContext.Provider value={{ localeKey, tr: (key) => translate(key, localeKey) }}>
      {children}
    </LocaleContext.Provider>
  );
});

/** The lookup of English keys in the current locale; a text that is not a key shows unchanged. */
export function useLocalString(): Translator {
  return useContext(LocaleContext).tr;
}
