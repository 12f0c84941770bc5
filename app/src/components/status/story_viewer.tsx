import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { black, white } from '../../utils/colors';
import { AppText } from '../others/app_text';
import { CustomLoader } from '../others/custom_loader';
import { storyPageMs, useStoryClock } from './story_clock';

/** A press held this long pauses the story instead of turning the page. */
export const holdMs = 250;
/** A downward drag this far closes the viewer. */
export const swipeCloseDistance = 80;
const tapSlop = 12;

export interface StoryViewerProps {
  /** The picture URLs, one page each. */
  pictures: readonly string[];
  /** Holds the story still (a dialog over it). */
  paused?: boolean;
  onClose(): void;
  onIndexChange?(index: number): void;
  pageMs?: number;
  /** Drawn over the pages (the owner's actions). */
  children?: ReactNode;
}

type PictureState = 'loading' | 'shown' | 'failed';

/**
 * A full-screen story: each picture for `pageMs` on black, progress bars along the top, once.
 * A tap on the right half goes on, on the left half back; a press held pauses; a downward swipe
 * closes, as does the end of the last page. On the web the arrow keys turn the pages and Escape
 * closes. A page's time runs only once its picture is on screen.
 */
export function StoryViewer({
  pictures,
  paused = false,
  onClose,
  onIndexChange,
  pageMs = storyPageMs,
  children,
}: StoryViewerProps) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [states, setStates] = useState<Record<number, PictureState>>({});
  const [holding, setHolding] = useState(false);
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  const count = pictures.length;
  const clock = useStoryClock(
    count,
    paused || holding,
    (page) => (states[page] ?? 'loading') !== 'loading',
    () => closeRef.current(),
    pageMs,
  );
  const { index } = clock;

  useEffect(() => {
    onIndexChange?.(index);
  }, [index, onIndexChange]);

  const clockRef = useRef(clock);
  clockRef.current = clock;
  useEffect(() => {
    if (Platform.OS !== 'web' || paused || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight') clockRef.current.next();
      else if (event.key === 'ArrowLeft') clockRef.current.previous();
      else if (event.key === 'Escape') closeRef.current();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [paused]);

  // The press in progress: where it began, and whether it has become a hold or a swipe.
  const press = useRef<{
    x: number;
    y: number;
    moved: boolean;
    timer?: ReturnType<typeof setTimeout>;
  }>(null);
  const endPress = () => {
    clearTimeout(press.current?.timer);
    press.current = null;
    setHolding(false);
  };
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const onGrant = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    const timer = setTimeout(() => setHolding(true), holdMs);
    press.current = { x: pageX, y: pageY, moved: false, timer };
  };
  const onMove = (event: GestureResponderEvent) => {
    const start = press.current;
    if (start === null) return;
    const { pageX, pageY } = event.nativeEvent;
    if (Math.abs(pageX - start.x) > tapSlop || Math.abs(pageY - start.y) > tapSlop) {
      start.moved = true;
    }
  };
  const onRelease = (event: GestureResponderEvent) => {
    const start = press.current;
    if (start === null) return;
    const wasHold = holding;
    endPress();
    const dx = event.nativeEvent.pageX - start.x;
    const dy = event.nativeEvent.pageY - start.y;
    if (dy > swipeCloseDistance && dy > Math.abs(dx)) {
      close();
      return;
    }
    if (wasHold || start.moved) return;
    if (start.x >= width / 2) clock.next();
    else clock.previous();
  };

  if (count === 0) {
    return (
      <View style={styles.page}>
        <CustomLoader />
      </View>
    );
  }

  const url = pictures[Math.min(index, count - 1)]!;
  const state = states[index] ?? 'loading';
  const mark = (page: number, value: PictureState) =>
    setStates((all) => (all[page] === value ? all : { ...all, [page]: value }));

  // Native screen readers: the pages are one adjustable element (swipe up or down to turn them)
  // with a close action and the escape gesture. The web has the keys above instead.
  const screenReader =
    Platform.OS === 'web'
      ? {}
      : {
          accessible: true,
          accessibilityRole: 'adjustable' as const,
          accessibilityLabel: 'Status pictures',
          accessibilityValue: { text: `Picture ${index + 1} of ${count}` },
          accessibilityActions: [
            { name: 'increment', label: 'Next picture' },
            { name: 'decrement', label: 'Previous picture' },
            { name: 'close', label: 'Close' },
          ],
          onAccessibilityAction: (event: AccessibilityActionEvent) => {
            const action = event.nativeEvent.actionName;
            if (action === 'increment') clock.next();
            else if (action === 'decrement') clock.previous();
            else if (action === 'close') close();
          },
          onAccessibilityEscape: close,
        };

  return (
    <View style={styles.page} accessibilityLabel="Status viewer">
      <View
        {...screenReader}
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={endPress}
        testID="story-pages"
      >
        <Image
          key={`${index}:${url}`}
          source={{ uri: url }}
          resizeMode="contain"
          accessibilityLabel={`Status picture ${index + 1} of ${count}`}
          onLoad={() => mark(index, 'shown')}
          onError={() => mark(index, 'failed')}
          style={StyleSheet.absoluteFill}
        />
        {state === 'loading' ? (
          <View style={styles.overlay} pointerEvents="none">
            <CustomLoader />
          </View>
        ) : null}
        {state === 'failed' ? (
          <View style={styles.overlay} pointerEvents="none">
            <AppText style={styles.failed}>This picture could not be loaded.</AppText>
          </View>
        ) : null}
      </View>
      <View style={[styles.bars, { top: insets.top + 8 }]} pointerEvents="none">
        {pictures.map((_, page) => {
          const filled = page < index ? 1 : page > index ? 0 : clock.progress;
          return (
            <View
              key={page}
              style={styles.track}
              accessibilityRole="progressbar"
              accessibilityLabel={`Picture ${page + 1} of ${count}`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(filled * 100)}
            >
              <View style={[styles.fill, { width: `${filled * 100}%` }]} />
            </View>
          );
        })}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: black },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failed: { color: white },
  bars: { position: 'absolute', left: 8, right: 8, flexDirection: 'row', gap: 4 },
  track: {
    flex: 1,
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
  },
  fill: { height: 3, backgroundColor: white },
});
