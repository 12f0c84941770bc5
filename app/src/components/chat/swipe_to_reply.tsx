import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { greyColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import {
  replyIconSize,
  swipeSlideMs,
  swipeSlideShare,
  swipeTriggered,
  type SwipeDirection,
} from './swipe';

export interface SwipeToReplyProps {
  direction: SwipeDirection;
  onSwipe: () => void;
  children: ReactNode;
  /** Names the pan gesture in tests. */
  testID?: string;
}

/**
 * A horizontal drag of more than one unit in `direction` slides the child 30 % of its width
 * that way and back (150 ms each, decelerating) while a reply icon fades in on the side it
 * leaves; then `onSwipe` fires. Drags the other way, and vertical drags, do nothing. On the web
 * the same reply is a "Reply" button that the keyboard reaches, on the free side of the bubble,
 * seen while it has the focus.
 */
export function SwipeToReply({ direction, onSwipe, children, testID }: SwipeToReplyProps) {
  const dimensions = useDimensions();
  const unit = dimensions.scaleWidth;
  const offset = useRef(new Animated.Value(0)).current;
  const width = useRef(0);
  const running = useRef(false);
  const latest = useRef(onSwipe);
  latest.current = onSwipe;

  const gesture = useMemo(() => {
    const start = () => {
      if (running.current) return;
      running.current = true;
      const distance = width.current * swipeSlideShare * (direction === 'left' ? -1 : 1);
      Animated.sequence([
        Animated.timing(offset, {
          toValue: distance,
          duration: swipeSlideMs,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(offset, {
          toValue: 0,
          duration: swipeSlideMs,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
      ]).start(() => {
        running.current = false;
        latest.current();
      });
    };
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX(direction === 'left' ? -unit : unit)
      .failOffsetY([-10, 10])
      .onStart((event) => {
        if (swipeTriggered(event.translationX, direction, unit)) start();
      })
      .onUpdate((event) => {
        if (swipeTriggered(event.translationX, direction, unit)) start();
      });
    return testID === undefined ? pan : pan.withTestId(testID);
  }, [direction, offset, unit, testID]);

  const span = Math.max(1, width.current * swipeSlideShare);
  const iconOpacity = offset.interpolate({
    inputRange: direction === 'left' ? [-span, 0] : [0, span],
    outputRange: direction === 'left' ? [1, 0] : [0, 1],
    extrapolate: 'clamp',
  });

  return (
    <GestureDetector gesture={gesture}>
      <View
        // The row is the list item, so that its keyboard reply belongs to it.
        role="listitem"
        onLayout={(event) => {
          width.current = event.nativeEvent.layout.width;
        }}
      >
        <Animated.View
          // The swipe's cue: drawn only, never read.
          aria-hidden
          pointerEvents="none"
          style={[
            styles.icon,
            direction === 'left' ? styles.iconRight : styles.iconLeft,
            { opacity: iconOpacity },
          ]}
        >
          <MaterialIcons name="reply" size={replyIconSize} color={greyColor} />
        </Animated.View>
        <Animated.View style={{ transform: [{ translateX: offset }] }}>{children}</Animated.View>
        {Platform.OS === 'web' ? (
          <KeyboardReply side={direction === 'left' ? 'left' : 'right'} onReply={latest} />
        ) : null}
      </View>
    </GestureDetector>
  );
}

/** The web's keyboard way to reply: a button in the tab order, seen while it has the focus. */
function KeyboardReply({
  side,
  onReply,
}: {
  side: 'left' | 'right';
  onReply: { current: () => void };
}) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Reply"
      onPress={() => onReply.current()}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.icon,
        side === 'left' ? styles.iconLeft : styles.iconRight,
        styles.keyboardReply,
        // Out of the pointer's way while hidden: a click in the free space does not reply.
        { opacity: focused ? 1 : 0, pointerEvents: focused ? 'auto' : 'none' },
      ]}
    >
      <MaterialIcons name="reply" size={replyIconSize} color={greyColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  iconLeft: { left: 8 },
  iconRight: { right: 8 },
  keyboardReply: { borderRadius: replyIconSize, backgroundColor: 'rgba(255, 255, 255, 0.9)' },
});
