/*
 * Builds a list of countries from two libraries, searches it, and shows it in a modal sheet where
 * one can be chosen. libphonenumber-js decides which codes are listed and gives the calling codes;
 * countries-list adds names, aliases and flags. The list is built on first use and then shared,
 * and its alphabetical order carries through to the search results. The sheet keeps only the
 * search text as state: visibility and the chosen name belong to the caller.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/** One entry of the country list. */
export interface Country {
  /** ISO 3166-1 alpha-2 code. */
  code: string;
  /**
   * The name from countries-list, or the ISO code when that library has no entry for it.
   */
  name: string;
  /** Calling code without "+". */
  dialCode: string;
  flag: string;
  /** Lower-case texts a search matches: name, native name, other names, code. */
  searchTerms: readonly string[];
}

/**
 * Makes texts comparable without case or accents. NFD splits an accented letter into its base
 * letter and combining marks, and the replace drops the marks: "España" becomes "espana". Both the
 * search terms and the query go through here; folding only one side would lose matches.
 */
function fold(text: string): string {
  const lower = text.toLowerCase();
  try {
    return lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  } catch {
    // If normalize throws, the search still works but accents then count.
    return lower;
  }
}

/**
 * Joins the two libraries by ISO code.
 */
function buildCountryList(): readonly Country[] {
  const list = getCountries().map((code): Country => {
    // The cast makes the lookup possibly undefined, so that the compiler demands the fallbacks
    // below for a code countries-list does not know.
    const data = (countries as Partial<Record<string, (typeof countries)[TCountryCode]>>)[code];
    const name = data?.name ?? code;
    // Only some entries have an alias property, hence the "in" check before reading it.
    const aliases = data !== undefined && 'alias' in data ? (data.alias ?? []) : [];
    // The name has to stay first in searchTerms, because searchCountries reads terms[0] as the
    // main name when it ranks matches.
    return {
      code,
      name,
      dialCode: getCountryCallingCode(code),
      flag: getEmojiFlag(code as TCountryCode),
      searchTerms: [name, data?.native ?? '', ...aliases, code].map(fold),
    };
  });
  list.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  // Every caller gets this same array, so it is frozen: sorting or pushing to it would otherwise
  // change the list for all of them.
  return Object.freeze(list);
}

/**
 * Null until the first countryList call; never reset after that.
 */
let cachedList: readonly Country[] | null = null;

/** Every country with a calling code, by name. */
export function countryList(): readonly Country[] {
  cachedList ??= buildCountryList();
  return cachedList;
}

/**
 * The countries a search text matches: by name (also native and other names) or ISO code, or
 * by calling code when the text is digits (with or without "+").
 */
export function searchCountries(query: string, list = countryList()): readonly Country[] {
  const text = fold(query.trim());
  if (text === '') return list;
  // "+880", "+ 880" and "880" all give "880". A lone "+" or mixed text such as "88a" does not
  // match and is searched as a name.
  const digits = /^\+?\s*(\d+)$/.exec(text)?.[1];
  // Matches from the start of the code, so "88" finds 880 but not 388.
  if (digits !== undefined) return list.filter((country) => country.dialCode.startsWith(digits));
  // Exact names first, then names that start with the text, then other names that do, then
  // names that contain it; alphabetical within each.
  const ranked: Country[][] = [[], [], [], []];
  // The list is already in name order, so pushing in this order keeps each group alphabetical
  // without another sort.
  for (const country of list) {
    const terms = country.searchTerms;
    let rank = -1;
    // The first test that holds decides the rank. For "guinea", Guinea is an exact term (0) and
    // Guinea-Bissau starts with it (1), so both come before names that merely contain it. For
    // "uk", an exact alias puts United Kingdom ahead of Ukraine, whose name only starts with it.
    if (terms.includes(text)) rank = 0;
    else if (terms[0]?.startsWith(text)) rank = 1;
    else if (terms.some((term) => term.startsWith(text))) rank = 2;
    else if (terms.some((term) => term.includes(text))) rank = 3;
    if (rank >= 0) ranked[rank]!.push(country);
  }
  return ranked.flat();
}

export interface CountryPickerSheetProps {
  visible: boolean;
  /** The chosen country's name, marked in the list. */
  selectedName: string;
  /**
   * Choosing a row calls this alone and not onClose, so the caller has to set visible to false
   * here if the choice should close the sheet.
   */
  onSelect: (country: Country) => void;
  onClose: () => void;
}

/** The country list in a bottom sheet on the screen's background colour, with a search field. */
export function CountryPickerSheet({
  visible,
  selectedName,
  onSelect,
  onClose,
}: CountryPickerSheetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const results = useMemo(() => searchCountries(query), [query]);
  // Used by the backdrop, the close button and the system's close request. The search text is
  // cleared because this component's state outlives a hidden modal; otherwise the next opening
  // would show the old filter.
  const close = () => {
    setQuery('');
    onClose();
  };
  // Also colours the search field's border and a pressed row.
  const divider = theme.mode === 'dark' ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)';

  // The backdrop button comes before the sheet, so the sheet lies over it and only taps outside
  // the sheet close it. With keyboardShouldPersistTaps set to "handled", a tap on a row chooses it
  // while the keyboard is open, instead of being spent on hiding the keyboard.
  return (
    <Modal
      aria-label="Choose a country"
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={close}
    >
      <View style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        <View
          accessibilityLabel="Country list"
          style={[
            styles.sheet,
            { backgroundColor: theme.background, paddingBottom: insets.bottom + 8 },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: greyColor }]} />
          <View style={[styles.searchRow, { borderColor: divider }]}>
            <MaterialIcons name="search" size={dimensions.iconSizeDefault} color={greyColor} />
            <TextInput
              allowFontScaling={false}
              value={query}
              onChangeText={setQuery}
              placeholder={tr('Search')}
              placeholderTextColor={greyColor}
              autoCorrect={false}
              accessibilityLabel="Search country"
              style={[styles.search, { color: theme.text, fontSize: dimensions.mediumTextSize }]}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close}>
              <MaterialIcons name="close" size={dimensions.iconSizeDefault} color={greyColor} />
            </Pressable>
          </View>
          <FlatList
            role="radiogroup"
            accessibilityLabel="Countries"
            data={results}
            keyExtractor={(country) => country.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            ItemSeparatorComponent={() => (
              <View style={[styles.separator, { backgroundColor: divider }]} />
            )}
            ListEmptyComponent={
              <AppText style={[styles.empty, { color: greyColor }]}>No country found</AppText>
            }
            renderItem={({ item }) => {
              // Compared by exact name, so a selectedName with other spelling or case marks no
              // row.
              const selected = item.name === selectedName;
              return (
                <Pressable
                  accessibilityRole="radio"
                  accessibilityLabel={`${item.name} +${item.dialCode}`}
                  aria-checked={selected}
                  onPress={() => {
                    setQuery('');
                    onSelect(item);
                  }}
                  style={({ pressed }) => [styles.row, pressed && { backgroundColor: divider }]}
                >
                  <AppText style={[styles.flag, { fontSize: dimensions.largeTextSize }]}>
                    {item.flag}
                  </AppText>
                  <AppText
                    numberOfLines={1}
                    style={[
                      styles.name,
                      { fontSize: dimensions.mediumTextSize },
                      selected && { color: primaryColor, fontWeight: '600' },
                    ]}
                  >
                    {item.name}
                  </AppText>
                  <AppText style={{ color: greyColor, fontSize: dimensions.smallTextSize }}>
                    +{item.dialCode}
                  </AppText>
                </Pressable>
              );
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The name's flex of 1 pushes the calling codes to the right edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    height: '80%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    marginBottom: 4,
    opacity: 0.5,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 24,
  },
  search: { flex: 1, paddingVertical: 10, outlineWidth: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  flag: { width: 36 },
  name: { flex: 1, marginRight: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 76 },
  empty: { textAlign: 'center', padding: 24 },
});
