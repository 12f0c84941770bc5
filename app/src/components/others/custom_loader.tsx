/*
 * Shows a looping loading animation. One animated value runs from 0 to 1 at constant speed, and
 * each dot derives its scale from it with a shifted window, so a single timer keeps them all in
 * step.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { primaryColor } from '../../utils/colors';

const size = 25;
const cycleMs = 1400;
const dotCount = 3;

/** Three dots that bounce in turn, in the primary colour; one cycle every 1400 ms. */
export function CustomLoader() {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Stops the loop on unmount; otherwise it would keep running with nothing to draw.
    return () => loop.stop();
  }, [progress]);

  const dot = size / 3.5;
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={[styles.row, { width: size * 1.6, height: size }]}>
        {Array.from({ length: dotCount }, (_, index) => {
          // Each dot rises and falls during its own third of the cycle, one after the other.
          const start = index / (dotCount + 1);
          const peak = start + 0.5 / (dotCount + 1);
          const end = start + 1 / (dotCount + 1);
          // The second dot has start 0.25, peak 0.375 and end 0.5: it grows from 0.4 to full size
          // between 350 and 525 ms and is small again at 700 ms. The last dot ends at 0.75, so all
          // of them rest for the final 350 ms.
          const scale = progress.interpolate({
            inputRange: [0, start, peak, end, 1],
            outputRange: [0.4, 0.4, 1, 0.4, 0.4],
          });
          return (
            <Animated.View
              key={index}
              style={{
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: primaryColor,
                transform: [{ scale }],
              }}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
