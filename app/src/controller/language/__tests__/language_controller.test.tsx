/*
 * Checks that a language chosen through LanguageController reaches both the stored setting and the
 * texts on open screens. Each test builds its own container, so a locale switched in one does not
 * carry over to the next, while one cloud client serves them all. The controller changes the
 * container's LocaleState, LocaleScope observes it and passes a new lookup down the tree, and the
 * Texts component reads that lookup. Two stacked screens make the result visible both on top and
 * underneath.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud } from '../../../../test/cloud_client';
import type { AppContainer } from '../../container';
import { LanguageController } from '../language_controller';
import { LocaleScope, useLocalString } from '../use_local_string';

const cloud = createTestCloud('http://127.0.0.1:9');
afterAll(() => cloud.close());

function Texts({ id }: { id: string }) {
  const tr = useLocalString();
  return (
    <Text testID={id}>
      {['Theme', 'English', 'Arabic', 'Ann Smith'].map((key) => tr(key)).join('|')}
    </Text>
  );
}

// A screen that never re-renders from its props.
const MemoScreen = memo(function MemoScreen() {
  // Having no props, the memo skips renders coming from the parent, so new text can arrive here
  // through the locale context alone.
  return <Texts id="lower" />;
});

const Stack = createNativeStackNavigator();

function renderStack(container: AppContainer) {
  const ref = createNavigationContainerRef();
  render(
    <LocaleScope locale={container.locale}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="first" component={MemoScreen} />
          <Stack.Screen name="second">{() => <Texts id="top" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </LocaleScope>,
  );
  // The first screen stays mounted under the second. The ref has no parameter list type, hence the
  // cast of the name.
  act(() => ref.navigate('second' as never));
  // Queries skip hidden elements by default, and the covered screen counts as hidden. The function
  // reads the tree afresh at each call, so it can be used again after a switch.
  const both = () =>
    ['lower', 'top'].map(
      (id) => screen.getByTestId(id, { includeHiddenElements: true }).props.children as string,
    );
  return both;
}

describe('LanguageController', () => {
  it('starts with the three choices and the current language name', () => {
    const container = createTestContainer({ cloud });
    // The name has to be set before the first find, because onInit copies it into selectedLanguage
    // once.
    container.locale.setCurrentLanguageName('Arabic');
    const controller = container.controllers.find(LanguageController);
    expect(controller.languages).toEqual(['English', 'Spanish', 'Arabic']);
    expect(controller.selectedLanguage).toBe('Arabic');
    expect(container.controllers.find(LanguageController)).toBe(controller);
  });

  it('re-renders every open screen, covered ones included, at a language switch', () => {
    const container = createTestContainer({ cloud });
    const both = renderStack(container);
    expect(both()).toEqual(['Theme|English|Arabic|Ann Smith', 'Theme|English|Arabic|Ann Smith']);

    const controller = container.controllers.find(LanguageController);
    // The save is not awaited, yet the next line expects new texts, so the locale key must change
    // synchronously within this call.
    act(() => controller.onChangeLanguage('Spanish', 1));
    // The later "Theme" entry wins; "Arabic" has no Spanish entry; a name is no key.
    expect(both()).toEqual(['Tema|Inglesa|Arabic|Ann Smith', 'Tema|Inglesa|Arabic|Ann Smith']);

    act(() => controller.onChangeLanguage('Arabic', 2));
    // "ar_AR" has no "English": it shows unchanged.
    expect(both()).toEqual(['سمة|English|عربي|Ann Smith', 'سمة|English|عربي|Ann Smith']);
    // Saving takes the country code first, but reading back gives the language code first.
    expect(container.localStorage.getLanguage()).toEqual(['ar', 'AR', 'Arabic']);
    expect(container.locale.currentLanguageName).toBe('Arabic');

    act(() => controller.onChangeLanguage('English', 0));
    expect(both()[0]).toBe('Theme|English|Arabic|Ann Smith');
  });

  it('an index outside the choices only selects', () => {
    const container = createTestContainer({ cloud });
    const controller = container.controllers.find(LanguageController);
    // The choices have indexes 0 to 2, so 3 finds none and the method returns after setting
    // selectedLanguage.
    controller.onChangeLanguage('Klingon', 3);
    expect(controller.selectedLanguage).toBe('Klingon');
    expect(container.locale.localeKey).toBe('en_US');
    expect(container.localStorage.getLanguage()).toEqual(['en', 'US', 'English']);
  });
});
