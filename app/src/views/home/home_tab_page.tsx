/*
 * Draws a centred placeholder for one bottom-bar tab: a tinted badge with the tab's icon, then the
 * translated title and a translated line under it. The index selects the icon from the list that
 * the bottom navigation bar module exports, so both draw on one source. Nothing is stored or
 * loaded here.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { bottomIcons } from '../../components/navigation/bottom_nav_bar';
import { AppText } from '../../components/others/app_text';
import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';

/** The page of a tab whose screens arrive later: its icon and translated title, nothing else. */
export function EmptyTabPage({ title, index }: { title: string; index: number }) {
  const tr = useLocalString();
  const dimensions = useDimensions();
  // The index must be a valid position in bottomIcons: past its end this is undefined, and reading
  // icon.set below throws.
  const icon = bottomIcons[index]!;
  // With an iconSizeLarge of 25 the icon is 60 and the badge 108 wide; its radius of 60 exceeds
  // half of that, so the badge is a full circle.
  const size = dimensions.iconSizeLarge * 2.4;
  return (
    <View style={styles.page} accessibilityLabel={`${title} page`}>
      <View style={[styles.badge, { width: size * 1.8, height: size * 1.8, borderRadius: size }]}>
        {icon.set === 'material' ? (
          <MaterialIcons name={icon.name} size={size} color={primaryColor} />
        ) : (
          <MaterialCommunityIcons name={icon.name} size={size} color={primaryColor} />
        )}
      </View>
      <AppText style={{ fontSize: dimensions.largeTextSize, fontWeight: '700', marginTop: 18 }}>
        {tr(title)}
      </AppText>
      <AppText style={{ fontSize: dimensions.smallTextSize, color: greyColor, marginTop: 6 }}>
        {tr('Nothing here yet')}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(2, 180, 206, 0.1)',
  },
});
