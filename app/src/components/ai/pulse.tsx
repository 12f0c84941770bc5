import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

const swingMs = 1000;

/**
 * Draws its child at `max` size and pulses it between `min` and `max`: one second per swing,
 * ease-in-out, for as long as it is shown.
 */
export function Pulse({ min, max, children }: { min: number; max: number; children: ReactNode }) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const swing = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: swingMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([swing(1), swing(0)]));
    loop.start();
    return () => loop.stop();
  }, [progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [min / max, 1] });
  return (
    <View style={{ width: max, height: max, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>
    </View>
  );
}
