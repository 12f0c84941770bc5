import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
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
 * leaves; then `onSwipe` fires. Drags the other way, and vertical drags, do nothing.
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
        onLayout={(event) => {
          width.current = event.nativeEvent.layout.width;
        }}
      >
        <Animated.View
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
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  icon: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  iconLeft: { left: 8 },
  iconRight: { right: 8 },
});
