/*
 * Renders small shared components and checks what a user would see or press: the contact card, the
 * name field, the button, the snack bar and the alert notice. Components that read the container
 * or the locale are wrapped by withScopes, while the plain button is rendered alone. The notice
 * tests send messages through a container and look for them in a host mounted with that same
 * container, under fake timers so that no real time passes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createTestContainer } from '../../../test/app_container';
import { createTestCloud } from '../../../test/cloud_client';
import type { AppContainer } from '../../controller/container';
import { ContainerScope } from '../../controller/container_context';
import { LocaleScope } from '../../controller/language/use_local_string';
import { InputFieldWidget } from '../inputs/input_field_widget';
import { CustomButton } from '../others/custom_button';
import { formatTimeOfDay, MessageCardWidget } from '../others/message_card_widget';
import { snackBarDurationMs } from '../../controller/notice/notice_controller';
import { showSnackBar, SnackBarHost } from '../others/snack_bar';
import { ToastHost, ToastMessage } from '../others/toast_message';

const cloud = createTestCloud('http://127.0.0.1:9');
afterAll(() => cloud.close());

/**
 * The locale scope uses the container's own locale, so a language switch made on the container
 * reaches the rendered tree.
 */
function withScopes(container: AppContainer, children: ReactNode) {
  return (
    <ContainerScope container={container}>
      <LocaleScope locale={container.locale}>{children}</LocaleScope>
    </ContainerScope>
  );
}

describe('messageCardWidget', () => {
  // No optional flag is set here, so each test adds just the one it is about.
  const base = { selected: false, subtitle: 'Hey there', title: 'Ann', profilePic: '' };

  // Months count from 0, so 0 is January. The dates are built in local time, which keeps the
  // expected text the same in every time zone. The rows cover the edges of a 12-hour clock: 17:08
  // gives 5:08 PM, 0:03 gives 12:03 AM rather than 0:03, and noon is PM.
  it.each([
    // time of day, expected text
    [new Date(2024, 0, 5, 17, 8).getTime(), '5:08 PM'],
    [new Date(2024, 0, 5, 0, 3).getTime(), '12:03 AM'],
    [new Date(2024, 0, 5, 12, 0).getTime(), '12:00 PM'],
  ])('shows the time sent as "h:mm a"', (timeSent, expected) => {
    // The formatter is checked alone first, so a failure shows whether the format or the card is
    // wrong.
    expect(formatTimeOfDay(timeSent)).toBe(expected);
    render(
      withScopes(
        createTestContainer({ cloud }),
        <MessageCardWidget {...base} timeSent={timeSent} isInvite />,
      ),
    );
    expect(screen.getByText(expected)).toBeTruthy();
    // The time wins over the invitation.
    expect(screen.queryByText('Invite')).toBeNull();
  });

  it('a group member reads the translated italic note instead of the subtitle', () => {
    const container = createTestContainer({ cloud });
    // The language is switched before the first render, so this does not test a change while the
    // card is showing.
    container.locale.switchLocale('sp', 'SP');
    render(withScopes(container, <MessageCardWidget {...base} isGroupMember />));
    // queryBy returns null for a missing text, whereas getBy would throw before the assertion ran.
    expect(screen.queryByText('Hey there')).toBeNull();
    expect(screen.getByText('Ya está en el grupo')).toHaveStyle({ fontStyle: 'italic' });
  });

  it('shows "Invite" when inviting, a check mark when selected, nothing else by default', () => {
    const container = createTestContainer({ cloud });
    const view = render(withScopes(container, <MessageCardWidget {...base} />));
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('Hey there')).toBeTruthy();
    expect(screen.queryByText('Invite')).toBeNull();
    expect(screen.queryByLabelText('Selected')).toBeNull();
    // Updates the mounted card instead of mounting a second one. The invitation and the check mark
    // do not exclude each other.
    view.rerender(withScopes(container, <MessageCardWidget {...base} selected isInvite />));
    expect(screen.getByText('Invite')).toBeTruthy();
    expect(screen.getByLabelText('Selected')).toBeTruthy();
  });
});

describe('inputFieldWidget', () => {
  it('has a focused field with the hint and an emoji button named "Emoji"', () => {
    const typed: string[] = [];
    let emoji = 0;
    render(
      withScopes(
        createTestContainer({ cloud }),
        <InputFieldWidget
          value=""
          onChangeText={(t) => typed.push(t)}
          onEmojiPressed={() => emoji++}
        />,
      ),
    );
    const field = screen.getByPlaceholderText('Enter your name here');
    // Looks at the prop only; the test renderer does not move real keyboard focus.
    expect(field.props.autoFocus).toBe(true);
    // The value prop stays fixed, so the typed text is seen only through the callback.
    fireEvent.changeText(field, 'Ann');
    fireEvent.press(screen.getByLabelText('Emoji'));
    expect(typed).toEqual(['Ann']);
    expect(emoji).toBe(1);
  });
});

describe('CustomButton', () => {
  it('shows its text and calls its action', () => {
    let pressed = 0;
    render(
      <CustomButton
        text="NEXT"
        onPressed={() => pressed++}
        radius={10}
        backgroundColor="#02B4CE"
        textColor="#FFFFFF"
      />,
    );
    // Finding the button by role and name also proves that it is exposed to screen readers.
    fireEvent.press(screen.getByRole('button', { name: 'NEXT' }));
    expect(pressed).toBe(1);
  });
});

describe('snack bar and alert notice', () => {
  // Must be set before a snack bar starts its timer; the real clock returns after each test so
  // that later ones are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a snack bar shows its text for the standard time; a newer one replaces it', () => {
    const container = createTestContainer({ cloud });
    render(withScopes(container, <SnackBarHost />));
    act(() => showSnackBar('Fill out all the fields', container));
    expect(screen.getByText('Fill out all the fields')).toBeTruthy();
    // With D as the standard time, the second text replaces the first at D - 100. At 2D - 200 it
    // has been up for D - 100 and must still show, although the first text's time ran out at D: a
    // leftover timer may not hide a newer text. At 2D it has been up for D + 100 and is gone.
    act(() => jest.advanceTimersByTime(snackBarDurationMs - 100));
    act(() => showSnackBar('Second', container));
    expect(screen.queryByText('Fill out all the fields')).toBeNull();
    act(() => jest.advanceTimersByTime(snackBarDurationMs - 100));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('ToastMessage.error shows "Alert" and the text', () => {
    const container = createTestContainer({ cloud });
    render(withScopes(container, <ToastHost />));
    // The notice is raised after the host has mounted; act applies the resulting state change
    // before the text is looked up.
    act(() => ToastMessage.error('The assistant is not reachable.', container));
    expect(screen.getByText('Alert')).toBeTruthy();
    expect(screen.getByText('The assistant is not reachable.')).toBeTruthy();
  });
});
