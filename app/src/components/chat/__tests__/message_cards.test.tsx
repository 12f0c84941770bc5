/*
 * Checks what a chat bubble shows, says and does: the content drawn for each message kind, the
 * delivery marks, the swipe that starts a reply, and the sentence given to screen readers.
 * Component tests go through a local `render` that supplies fake devices, and most build their
 * props with `card()`, changing just what a case is about. The swipe limit and the sentence
 * builder are also tested directly as plain functions, so exact limits and wording are pinned
 * without rendering. After several renders in one test, `screen` refers to the latest one.
 */
import {
  act,
  fireEvent,
  render as renderPlain,
  screen,
  within,
} from '@testing-library/react-native';
import { Image } from 'expo-image';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { ReactElement, ReactNode } from 'react';

import { testDevices } from '../../../../test/device_fakes';
import { DevicesScope } from '../../../controller/container_context';

import { MessageModel } from '../../../models/message_model';
import { white } from '../../../utils/colors';
import { createDimensions } from '../../../utils/dimensions';
import { bubbleSentence, type BubbleSentenceInput } from '../bubble_sentence';
import { MyTextCard, SenderTextCard, type MessageCardProps } from '../message_cards';
import { swipeTriggered } from '../swipe';
import { TextImageGIFWidget } from '../text_image_gif_widget';

/**
 * Built once when the module loads, so the tests in this file share one set of fakes.
 */
const devices = testDevices();
const withDevices = ({ children }: { children: ReactNode }) => (
  <DevicesScope devices={devices}>{children}</DevicesScope>
);
/** Renders a piece with the fake players. */
const render = (ui: ReactElement) => renderPlain(ui, { wrapper: withDevices });

/**
 * The same URL serves as the message for each kind. Finding it as text therefore means a file's
 * address leaked into the bubble, except for the text kind, which prints its message as it stands.
 */
const url = 'https://files.ozlet.test/chat/file-1';
// The test renderer's window is 750 × 1334.
const dimensions = createDimensions(750, 1334);

describe('message content by kind', () => {
  const cases: {
    type: MessageModel;
    check: () => void | Promise<void>;
  }[] = [
    {
      type: MessageModel.text,
      check: () => {
        const text = screen.getByText(url);
        // The colour is the one passed to the widget below, which shows that the prop reaches the
        // text.
        expect(text).toHaveStyle({ color: '#123456', fontSize: dimensions.mediumTextSize });
      },
    },
    {
      type: MessageModel.image,
      check: () => {
        const photo = screen.getByRole('button', { name: 'Photo' });
        expect(screen.queryByLabelText('Close photo')).toBeNull();
        // The viewer must be absent before the press and gone after closing. Without the first
        // check, a viewer that is open from the start would pass.
        fireEvent.press(photo);
        // The full-screen viewer shows the same picture.
        expect(screen.getByLabelText('Close photo')).toBeTruthy();
        fireEvent.press(screen.getByLabelText('Close photo'));
        expect(screen.queryByLabelText('Close photo')).toBeNull();
      },
    },
    {
      type: MessageModel.gif,
      check: () => {
        // The URL is not visible text, so the test looks for the image component inside the
        // labelled GIF and reads its source directly.
        expect(within(screen.getByLabelText('GIF')).UNSAFE_getByType(Image).props.source).toEqual({
          uri: url,
        });
        expect(screen.queryByText(url)).toBeNull();
      },
    },
    {
      type: MessageModel.video,
      check: async () => {
        // The find query retries until the view appears, so the presses below do not run before
        // the player is there.
        expect(await screen.findByTestId('video-view')).toBeTruthy();
        fireEvent.press(screen.getByRole('button', { name: 'Play video' }));
        // This press doubles as a check: `getByRole` throws unless the first press turned the
        // button from play to pause.
        fireEvent.press(screen.getByRole('button', { name: 'Pause video' }));
        expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy();
      },
    },
    {
      type: MessageModel.audio,
      check: async () => {
        // 65 s long, 20 s played.
        expect(await screen.findByLabelText('Time left')).toHaveTextContent('0:45');
        fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
        expect(screen.getByRole('button', { name: 'Pause voice note' })).toBeTruthy();
      },
    },
  ];

  it.each(cases)('$type', async ({ type, check }) => {
    render(<TextImageGIFWidget message={url} type={type} color="#123456" isMe={false} />);
    // Runs for every kind but text, before the kind's own check, so no file kind can show its raw
    // address on first render.
    if (type !== MessageModel.text) expect(screen.queryByText(url)).toBeNull();
    await check();
  });
});

/**
 * Props for a plain text bubble that is not a reply. Overrides are spread last and so win over the
 * defaults, and each call makes a new `onSwipe` mock, so call counts do not carry over between
 * tests. The `testID` is the name by which `drag` finds the gesture.
 */
function card(overrides: Partial<MessageCardProps> = {}): MessageCardProps {
  return {
    message: 'See you at 5',
    date: '5:08 PM',
    type: MessageModel.text,
    onSwipe: jest.fn(),
    repliedText: '',
    username: '',
    repliedMessageType: MessageModel.text,
    testID: 'bubble',
    ...overrides,
  };
}

describe('bubbles', () => {
  it('own messages carry the single tick until seen, then the check mark; received ones none', () => {
    const { rerender } = render(<MyTextCard {...card()} isSeen={false} />);
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    expect(screen.queryByLabelText('Seen')).toBeNull();
    rerender(<MyTextCard {...card()} isSeen />);
    expect(screen.getByLabelText('Seen')).toBeTruthy();
    expect(screen.queryByLabelText('Sent')).toBeNull();
    // A fresh render rather than a rerender: `screen` now points at the received bubble, so the
    // missing marks below are not judged on the own bubble above.
    render(<SenderTextCard {...card()} />);
    expect(screen.queryByLabelText('Seen')).toBeNull();
    expect(screen.queryByLabelText('Sent')).toBeNull();
    expect(screen.getByText('5:08 PM')).toBeTruthy();
  });

  it('a pending message shows the clock, then the tick; a failed one its mark and a retry', () => {
    const onRetry = jest.fn();
    const { rerender } = render(<MyTextCard {...card()} isSeen={false} status="pending" />);
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(screen.queryByLabelText('Sent')).toBeNull();
    expect(screen.queryByText('Tap to retry')).toBeNull();
    // `isSeen` stays false through all three steps, so the change of mark comes from `status`
    // alone.
    rerender(<MyTextCard {...card()} isSeen={false} status="stored" />);
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    rerender(<MyTextCard {...card()} isSeen={false} status="failed" onRetry={onRetry} />);
    expect(screen.getByLabelText('Not sent')).toBeTruthy();
    expect(screen.getByText('See you at 5')).toBeTruthy();
    // The button's accessible name includes the message text, so a listener can tell which message
    // would be sent again.
    fireEvent.press(screen.getByRole('button', { name: 'Tap to retry: See you at 5' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('own bubbles are primary with a small bottom-right corner; received ones small bottom-left', () => {
    render(<MyTextCard {...card()} isSeen={false} />);
    // With the 750-wide window the bubble may be at most 690 wide and at least 262.5. The small
    // corner has a third of the other corner's radius: 0.5 against 1.5 times the base.
    expect(screen.getByTestId('my-message')).toHaveStyle({
      backgroundColor: '#02B4CE',
      borderBottomRightRadius: dimensions.radius * 0.5,
      borderBottomLeftRadius: dimensions.radius * 1.5,
      maxWidth: 750 - 60,
      minWidth: 750 * 0.35,
    });
    expect(screen.getByText('See you at 5')).toHaveStyle({ color: white });
    // A received voice note has a transparent background, and its width limit is 750 - 45 = 705, a
    // little wider than for the own text bubble.
    render(<SenderTextCard {...card({ type: MessageModel.audio, message: url })} />);
    expect(screen.getByTestId('received-message')).toHaveStyle({
      backgroundColor: 'transparent',
      borderBottomLeftRadius: dimensions.radius * 0.5,
      maxWidth: 750 - 45,
    });
  });

  it('a reply shows the replied-to name and the replied content by its kind', () => {
    render(
      <SenderTextCard
        {...card({ repliedText: url, username: 'Bob', repliedMessageType: MessageModel.image })}
      />,
    );
    // The name is drawn; screen readers hear it in the bubble's sentence.
    expect(screen.getByText('Bob', { includeHiddenElements: true })).toBeTruthy();
    // `card()` gives no sender, so the sentence falls back to "Someone". The pattern is anchored
    // at the start and stops before the time.
    expect(screen.getByText(/^Someone, replying to Bob \(a photo\): See you at 5\./)).toBeTruthy();
    // The message itself is text, so this button can come only from the replied-to photo.
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
    expect(screen.queryByText(url)).toBeNull();
  });
});

describe('swipe to reply', () => {
  // Fake timers let a test hold the slide still and then run it to its end without waiting. Real
  // ones are put back so that later tests are not left with a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Plays one whole gesture: it begins at 0, sends one active update per translation and ends at
  // the last of them. For [-0.5, -3] the handler sees 0, -0.5, -3 and then the end at -3. An empty
  // list ends at 0.
  const drag = (translations: number[]) =>
    fireGestureHandler(getByGestureTestId('bubble'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      ...translations.map((translationX) => ({
        state: State.ACTIVE,
        translationX,
        translationY: 0,
      })),
      { state: State.END, translationX: translations.at(-1) ?? 0, translationY: 0 },
    ]);

  // Own bubbles answer to a drag to the left and received ones to the right. A move of -0.5 alone
  // is too short, while going on to -3 fires; dragging the wrong way does nothing even at 30 or
  // -40.
  it.each([
    { bubble: 'own', isMe: true, translations: [-0.5, -3], fires: true },
    { bubble: 'own', isMe: true, translations: [2, 30], fires: false },
    { bubble: 'own', isMe: true, translations: [-0.5], fires: false },
    { bubble: 'received', isMe: false, translations: [0.5, 4], fires: true },
    { bubble: 'received', isMe: false, translations: [-4, -40], fires: false },
  ])('$bubble bubble dragged by $translations: fires $fires', ({ isMe, translations, fires }) => {
    const onSwipe = jest.fn();
    const props = card({ onSwipe });
    render(isMe ? <MyTextCard {...props} isSeen={false} /> : <SenderTextCard {...props} />);
    drag(translations);
    // The action waits for the slide out and back.
    expect(onSwipe).not.toHaveBeenCalled();
    // The time is advanced for the cases that must not fire too; otherwise their zero calls could
    // just mean that the slide had not finished. `act` lets React apply the updates this causes.
    act(() => jest.advanceTimersByTime(400));
    expect(onSwipe).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('one drag fires once however far it goes', () => {
    const onSwipe = jest.fn();
    render(<SenderTextCard {...card({ onSwipe })} />);
    // All four updates are beyond the distance that fires, so an action run per update would be
    // called more than once.
    drag([2, 10, 40, 80]);
    act(() => jest.advanceTimersByTime(400));
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  // The limit is strict and scales with the unit: -1.01 passes a unit of 1 but -1 does not, and
  // with a unit of 2 it takes more than 2. The sign must match the direction, so 1.5 does not
  // count as a drag to the left.
  it.each([
    { x: -1.01, direction: 'left', unit: 1, triggered: true },
    { x: -1, direction: 'left', unit: 1, triggered: false },
    { x: 1.5, direction: 'left', unit: 1, triggered: false },
    { x: 2.1, direction: 'right', unit: 2, triggered: true },
    { x: 2, direction: 'right', unit: 2, triggered: false },
  ] as const)('a drag of $x with a unit of $unit to the $direction: $triggered', (c) => {
    expect(swipeTriggered(c.x, c.direction, c.unit)).toBe(c.triggered);
  });
});

describe('a bubble read as one sentence', () => {
  // A received text that is not a reply. Each row below names only the fields that differ from it.
  const base: BubbleSentenceInput = {
    sender: 'Bob Chowdhury',
    isMe: false,
    type: MessageModel.text,
    message: 'Lunch at noon?',
    time: '5:08 PM',
    seen: null,
    repliedTo: '',
    repliedText: '',
    repliedType: MessageModel.text,
  };
  // Spread first in the rows, so a row can still set `seen` to true after it.
  const own = { isMe: true, seen: false };
  // The expected strings pin the punctuation. "Lunch at noon?" keeps its own mark and gets no
  // extra full stop, while "On my way" gains one. A `seen` of null drops the last part, a message
  // of two spaces reads as an empty message, and a reply sent as a file takes a comma before
  // "sent".
  it.each<[string, Partial<BubbleSentenceInput>, string]>([
    ['received text', {}, 'Bob Chowdhury: Lunch at noon? 5:08 PM.'],
    [
      'own text, not seen',
      { ...own, message: 'On my way' },
      'You: On my way. 5:08 PM. Not seen yet.',
    ],
    ['own text, seen', { ...own, seen: true, message: 'ok' }, 'You: ok. 5:08 PM. Seen.'],
    ['own text in a group', { isMe: true, seen: null, message: 'Hi all' }, 'You: Hi all. 5:08 PM.'],
    [
      'received photo',
      { type: MessageModel.image, message: url },
      'Bob Chowdhury sent a photo. 5:08 PM.',
    ],
    [
      'own video, seen',
      { ...own, seen: true, type: MessageModel.video, message: url },
      'You sent a video. 5:08 PM. Seen.',
    ],
    [
      'received GIF',
      { type: MessageModel.gif, message: url },
      'Bob Chowdhury sent a GIF. 5:08 PM.',
    ],
    [
      'own voice note',
      { ...own, type: MessageModel.audio, message: url },
      'You sent a voice note. 5:08 PM. Not seen yet.',
    ],
    ['unknown sender', { sender: '' }, 'Someone: Lunch at noon? 5:08 PM.'],
    ['empty text', { message: '  ' }, 'Bob Chowdhury: an empty message. 5:08 PM.'],
    [
      'reply to a text',
      { ...own, message: 'Yes', repliedTo: 'Bob Chowdhury', repliedText: 'Lunch at noon?' },
      'You, replying to Bob Chowdhury ("Lunch at noon?"): Yes. 5:08 PM. Not seen yet.',
    ],
    [
      'photo replying to a photo',
      {
        type: MessageModel.image,
        message: url,
        repliedTo: 'Alice',
        repliedText: url,
        repliedType: MessageModel.image,
      },
      'Bob Chowdhury, replying to Alice (a photo), sent a photo. 5:08 PM.',
    ],
  ])('%s', (_name, change, expected) => {
    expect(bubbleSentence({ ...base, ...change })).toBe(expected);
  });

  it('the bubbles carry it: a text bubble as its label, a media bubble as text beside its control', () => {
    render(<SenderTextCard {...card({ sender: 'Bob' })} />);
    expect(screen.getByLabelText('Bob: See you at 5. 5:08 PM.')).toBeTruthy();
    render(<MyTextCard {...card({ type: MessageModel.image, message: url })} isSeen />);
    expect(screen.getByText('You sent a photo. 5:08 PM. Seen.')).toBeTruthy();
    // The picture stays a control of its own; the time and mark are not read twice.
    expect(screen.getByRole('button', { name: 'Photo' })).toBeTruthy();
    expect(screen.queryByLabelText('Seen')).toBeNull();
    // With `seenKept` false the sentence ends at the time. The same props without it would add
    // "Not seen yet.", as in the own text row above.
    render(<MyTextCard {...card()} isSeen={false} seenKept={false} />);
    expect(screen.getByLabelText('You: See you at 5. 5:08 PM.')).toBeTruthy();
  });
});
