/*
 * Draws a person at whatever size the caller asks for, falling back to a letter when the picture
 * address is empty.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

/** A round picture, or the first letter of the name on a colour when there is none. */
export function PersonAvatar({
  name,
  picture,
  size,
}: {
  name: string;
  picture: string;
  size: number;
}) {
  // Shared by both forms, so switching between picture and letter never shifts the layout. Half
  // the size as radius makes the square a circle.
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (picture !== '') {
    return (
      <Image
        accessibilityLabel={`${name} picture`}
        source={{ uri: picture }}
        style={[styles.image, round]}
      />
    );
  }
  // Leading spaces are skipped, so " anna" gives "A", and a blank name gives "?". The letter
  // scales with the circle: size 120 gives a font size of 50.4.
  return (
    <View accessibilityLabel={`${name} picture`} style={[styles.letter, round]}>
      <Text style={[styles.letterText, { fontSize: size * 0.42 }]}>
        {(name.trim()[0] ?? '?').toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: '#3a3f52' },
  letter: { backgroundColor: '#4b5a7d', alignItems: 'center', justifyContent: 'center' },
  letterText: { color: '#fff', fontWeight: '600' },
});
