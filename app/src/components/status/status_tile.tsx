/*
 * Works out the column layout of a status grid and draws one tile of it. The grid's width goes
 * through tileLayout, and a tile receives its width as a prop and derives its height from the
 * shared aspect ratio. The tile holds no state; a press is passed to the caller. Its spoken name
 * is built once and delivered in two ways, as a label on native and as hidden text on the web.
 */
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Status } from '../../models/status';
import { primaryColor, white } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { ScreenReaderText } from '../others/screen_reader_text';

/** The grid's tiles: at most this wide, these gaps apart, width to height 7:9. */
export const tileMaxWidth = 200;
export const tileGapAlong = 10;
export const tileGapAcross = 18;
export const tileAspectRatio = 7 / 9;

/** Columns and tile width for a grid `width` wide, as a max-extent grid lays them out. */
export function tileLayout(width: number): { columns: number; tileWidth: number } {
  // A negative width, as from subtracting padding before layout is known, counts as zero.
  const usable = Math.max(0, width);
  // At least one column, because zero columns would make the next line divide by zero. A width of
  // 400 gives 400 / 218, rounded up to 2 columns.
  const columns = Math.max(1, Math.ceil(usable / (tileMaxWidth + tileGapAcross)));
  // Gaps lie only between columns, so there is one fewer than columns: (400 - 18) / 2 = 191.
  const tileWidth = (usable - tileGapAcross * (columns - 1)) / columns;
  return { columns, tileWidth };
}

/** One status in the grid: its last picture, the owner's picture and name, the picture count. */
export function StatusTile({
  status,
  width,
  onPress,
}: {
  status: Status;
  width: number;
  onPress: () => void;
}) {
  const dimensions = useDimensions();
  // An empty list gives an empty string, and the tile then shows its tinted background without an
  // image.
  const last = status.statusUrl[status.statusUrl.length - 1] ?? '';
  const count = status.statusUrl.length;
  // The side of the badge; half of it is used as corner radius, which makes a circle.
  const badge = dimensions.radius * 2;
  // One picture reads "1 picture"; zero and larger counts take the plural.
  const name = `Status of ${status.username}, ${count} ${count === 1 ? 'picture' : 'pictures'}`;
  // On the web the name is hidden text, so that it holds the shown name and count as words.
  const web = Platform.OS === 'web';
  // On the web the badge and the shown username are aria-hidden, since the hidden text already
  // says both and they would be read twice. The height is the width divided by 7/9, so a tile 140
  // wide is 180 high.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={web ? undefined : name}
      onPress={onPress}
      style={[
        styles.tile,
        { width, height: width / tileAspectRatio, borderRadius: dimensions.radius * 1.5 },
      ]}
    >
      {web ? <ScreenReaderText>{name}</ScreenReaderText> : null}
      {last !== '' ? (
        <Image source={{ uri: last }} resizeMode="cover" style={StyleSheet.absoluteFill} />
      ) : null}
      <View style={styles.top}>
        <View style={styles.ring}>
          {status.profilePic !== '' ? (
            <Image source={{ uri: status.profilePic }} style={styles.avatar} />
          ) : (
            <View style={styles.avatar} />
          )}
        </View>
        <View
          aria-hidden={web}
          style={[styles.badge, { width: badge, height: badge, borderRadius: badge / 2 }]}
          accessibilityLabel={`${count} ${count === 1 ? 'picture' : 'pictures'}`}
        >
          <Text allowFontScaling={false} style={styles.count}>
            {count}
          </Text>
        </View>
      </View>
      <Text
        aria-hidden={web}
        allowFontScaling={false}
        numberOfLines={1}
        style={[styles.name, { fontSize: dimensions.smallTextSize }]}
      >
        {status.username}
      </Text>
    </Pressable>
  );
}

/**
 * The ring is 4 larger, so its border of 2 on each side leaves exactly 40 for the picture.
 */
const avatar = 40;
const styles = StyleSheet.create({
  tile: {
    overflow: 'hidden',
    backgroundColor: 'rgba(2, 180, 206, 0.2)',
    justifyContent: 'space-between',
    padding: 8,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  ring: {
    width: avatar + 4,
    height: avatar + 4,
    borderRadius: (avatar + 4) / 2,
    borderWidth: 2,
    borderColor: primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: avatar,
    height: avatar,
    borderRadius: avatar / 2,
    backgroundColor: '#C9D3D8',
  },
  badge: {
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: white, fontSize: 10 },
  name: {
    color: white,
    fontWeight: '600',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
});
