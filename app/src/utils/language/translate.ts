import { LocalString } from './local_string';
import type { LocaleKey } from './local_string';

export type { LocaleKey } from './local_string';

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** The text to show for `key` in the locale: its table value, or the key itself when absent. */
export function translate(key: string, localeKey: string): string {
  if (!isLocaleKey(localeKey)) return key;
  const table = LocalString.keys[localeKey];
  return hasOwn(table, key) ? (table[key] ?? key) : key;
}

export function isLocaleKey(value: string): value is LocaleKey {
  return hasOwn(LocalString.keys, value);
}
