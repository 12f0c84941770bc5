/*
 * Checks the country list and its search against the real library data, without drawing the picker
 * sheet. The expected names therefore depend on what those libraries ship.
 */
import { countryList, searchCountries } from '../country_picker';

describe('the country list', () => {
  it('holds every country with a calling code once, by name', () => {
    const list = countryList();
    // A lower bound, so added regions do not break the test.
    expect(list.length).toBeGreaterThanOrEqual(240);
    expect(new Set(list.map((country) => country.code)).size).toBe(list.length);
    for (const country of list) expect(country.dialCode).toMatch(/^[1-9]\d{0,3}$/);
    const names = list.map((country) => country.name);
    // Sorts a copy, because sort works in place and would otherwise reorder the array it is
    // compared with.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(list.find((country) => country.code === 'BD')).toMatchObject({
      name: 'Bangladesh',
      dialCode: '880',
    });
  });

  it.each([
    { query: 'bangla', first: 'Bangladesh' },
    { query: '  BANGLADESH ', first: 'Bangladesh' },
    { query: '+880', first: 'Bangladesh' },
    { query: '880', first: 'Bangladesh' },
    // Other names and native names.
    { query: 'uk', first: 'United Kingdom' },
    { query: 'deutschland', first: 'Germany' },
    // Accents do not matter.
    { query: 'cote d', first: 'Ivory Coast' },
    { query: 'espana', first: 'Spain' },
    // Names that start with the text come before names that only contain it.
    { query: 'guinea', first: 'Guinea' },
  ])('"$query" finds $first first', ({ query, first }) => {
    expect(searchCountries(query)[0]?.name).toBe(first);
  });

  it('matches calling codes from their start and gives nothing for unknown text', () => {
    // Several countries share 44, so the search has to return more than one entry.
    const codes = searchCountries('+44').map((country) => country.dialCode);
    expect(codes.length).toBeGreaterThan(1);
    expect(codes.every((code) => code.startsWith('44'))).toBe(true);
    expect(searchCountries('qqqzz')).toEqual([]);
    // toBe asks for the very same array, which holds only while the list is cached and an empty
    // search returns it uncopied.
    expect(searchCountries('')).toBe(countryList());
  });
});
