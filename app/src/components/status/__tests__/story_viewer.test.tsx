/*
 * Drives the story viewer through its timer, touches and accessibility actions, using fake timers
 * so that seconds pass at once. Tests open a viewer with mocked callbacks, report pictures as
 * loaded by hand, then advance the clock or press. A picture's time starts only after its load
 * event, so a test that needs time to pass has to call load first. The mocks do not unmount
 * anything: a viewer that asked to close stays on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { holdMs, StoryViewer, swipeCloseDistance } from '../story_viewer';

const pictures = ['https://pics.example/1.jpg', 'https://pics.example/2.jpg'];
const { width } = Dimensions.get('window');
/**
 * Points well inside each half of the window, since the viewer picks the direction of a tap by its
 * side.
 */
const right = width * 0.75;
const left = width * 0.25;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function open(urls: readonly string[] = pictures) {
  const onClose = jest.fn();
  const onIndexChange = jest.fn();
  const view = render(
    <StoryViewer pictures={urls} onClose={onClose} onIndexChange={onIndexChange} />,
  );
  return { onClose, onIndexChange, view };
}

/** The picture on show finishes loading. */
function load(page: number, count = pictures.length) {
  // Finds the picture by its label, so it also fails when that page is not the one on show.
  fireEvent(screen.getByLabelText(`Status picture ${page} of ${count}`), 'load');
}

/**
 * act lets React apply the state updates that the timers cause before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const progress = (page: number, count = pictures.length) =>
  screen.getByLabelText(`Picture ${page} of ${count}`).props['aria-valuenow'] as number;

/**
 * Starts a touch and returns its later steps, so a test can let time pass between press and
 * release. A release without arguments ends where the touch began, which makes it a tap or a hold
 * rather than a swipe.
 */
function press(x: number, y: number) {
  const pages = screen.getByTestId('story-pages');
  fireEvent(pages, 'responderGrant', { nativeEvent: { pageX: x, pageY: y } });
  return {
    move: (toX: number, toY: number) =>
      fireEvent(pages, 'responderMove', { nativeEvent: { pageX: toX, pageY: toY } }),
    release: (toX = x, toY = y) =>
      fireEvent(pages, 'responderRelease', { nativeEvent: { pageX: toX, pageY: toY } }),
  };
}

describe('StoryViewer', () => {
  it('shows one picture for 3 seconds once it has loaded, then closes', () => {
    const { onClose } = open(pictures.slice(0, 1));
    // A picture that is still loading keeps its full time.
    advance(5000);
    expect(onClose).not.toHaveBeenCalled();
    expect(progress(1, 1)).toBe(0);
    load(1, 1);
    advance(1500);
    // 1500 of 3000 ms is 50 percent. The next 1400 make 2900, still open, and the last 100 reach
    // the end.
    expect(progress(1, 1)).toBe(50);
    advance(1400);
    expect(onClose).not.toHaveBeenCalled();
    advance(100);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The viewer is still mounted, so this would catch a timer that goes on and closes a second
    // time.
    advance(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('plays the pages in order, bars filled behind, and does not repeat', () => {
    const { onClose, onIndexChange } = open();
    load(1);
    advance(3000);
    expect(onIndexChange).toHaveBeenLastCalledWith(1);
    expect(progress(1)).toBe(100);
    expect(progress(2)).toBe(0);
    load(2);
    advance(3000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('turns pages by a tap on either half, pauses while held, closes on a downward swipe', () => {
    const { onClose, onIndexChange } = open();
    load(1);
    press(right, 400).release();
    expect(onIndexChange).toHaveBeenLastCalledWith(1);
    press(left, 400).release();
    expect(onIndexChange).toHaveBeenLastCalledWith(0);

    // Held: the time stands still and letting go turns no page.
    advance(1000);
    // The clock still runs until the press has lasted holdMs and counts as a hold; the 5000 ms
    // after that must add nothing.
    const hold = press(right, 400);
    advance(holdMs);
    advance(5000);
    // The 1000 ms before the press plus holdMs, as a share of 3000. Page 1 needed no second load
    // event after the tap back to it.
    expect(progress(1)).toBe(42);
    hold.release();
    expect(onIndexChange).toHaveBeenLastCalledWith(0);
    // The page turns between 1700 and 1800 ms after release, so the time continues from where it
    // stopped instead of starting over.
    advance(1700);
    expect(onIndexChange).toHaveBeenLastCalledWith(0);
    advance(100);
    expect(onIndexChange).toHaveBeenLastCalledWith(1);

    const swipe = press(200, 300);
    // Moves 5 sideways and 20 past the closing distance downwards, which makes it clearly a
    // downward swipe.
    swipe.move(205, 300 + swipeCloseDistance + 20);
    swipe.release(205, 300 + swipeCloseDistance + 20);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a native screen reader turns the pages by adjusting them and closes them by an action or the escape gesture', () => {
    const { onClose, onIndexChange } = open();
    load(1);
    const pages = screen.getByLabelText('Status pictures');
    expect(pages.props.accessibilityValue).toEqual({ text: 'Picture 1 of 2' });
    const perform = (actionName: string) =>
      fireEvent(pages, 'accessibilityAction', { nativeEvent: { actionName } });
    perform('increment');
    expect(onIndexChange).toHaveBeenLastCalledWith(1);
    expect(screen.getByLabelText('Status pictures').props.accessibilityValue).toEqual({
      text: 'Picture 2 of 2',
    });
    perform('decrement');
    expect(onIndexChange).toHaveBeenLastCalledWith(0);
    perform('close');
    expect(onClose).toHaveBeenCalledTimes(1);

    const again = open();
    // The first viewer is still mounted, so the label is found more than once; the last match
    // belongs to the second one.
    fireEvent(screen.getAllByLabelText('Status pictures').at(-1)!, 'accessibilityEscape');
    expect(again.onClose).toHaveBeenCalledTimes(1);
  });

  it('a tap on the right half of the last page closes; without pictures only the loader shows', () => {
    const { onClose } = open(pictures.slice(0, 1));
    load(1, 1);
    press(right, 400).release();
    expect(onClose).toHaveBeenCalledTimes(1);
    open([]);
    // The earlier viewer is still mounted too, but its picture has loaded, so the one loader
    // counted here comes from the empty viewer.
    expect(screen.getAllByLabelText('Loading')).toHaveLength(1);
  });
});
