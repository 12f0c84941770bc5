/*
 * Draws the tab bar of the home screen and reports taps to a shared controller. The menu lays out
 * one item per home tab, pairing label and icon by position. Each item compares its own index with
 * the controller's selected index, and a tap writes that index back, which makes the observing
 * items redraw. The bar holds no selection state of its own.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  homeTabs,
  type BottomNavBarController,
} from '../../controller/navigation/bottom_nav_bar_controller';
import { appBarColorDarkMode, greyColor, primaryColor, white } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/**
 * The set field decides which icon family draws the icon and which names are allowed, so checking
 * it narrows the name to the matching type.
 */
export type BottomIcon =
  | { set: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { set: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

/** The outlined icon of each tab, in tab order. */
export const bottomIcons: readonly BottomIcon[] = [
  { set: 'material', name: 'adjust' },
  { set: 'community', name: 'account-group-outline' },
  { set: 'community', name: 'message-outline' },
  { set: 'community', name: 'phone-outline' },
  { set: 'community', name: 'cog-outline' },
];

/**
 * The height without the bottom safe area. With an inset of 34 the bar is 94 high and pads 34 at
 * the bottom, which leaves 60 for the items.
 */
export const bottomBarHeight = 60;

/** One item of the bottom bar: the icon above its label, in the primary colour when selected. */
export const BottomItemWidget = observer(function BottomItemWidget({
  icon,
  label,
  controller,
  index,
}: {
  icon: BottomIcon;
  label: string;
  /**
   * The controller is passed rather than a selected flag, so that the index is read inside the
   * observer and the menu around it needn't observe anything.
   */
  controller: BottomNavBarController;
  index: number;
}) {
  const theme = useAppTheme();
  const dimensions = useDimensions();
  // Reading the index during render is what subscribes this item to tab changes; read outside the
  // observer, the colours would not follow a tap.
  const selected = controller.selectedIndex === index;
  const idle = theme.mode === 'dark' ? greyColor : 'rgba(0, 0, 0, 0.3)';
  const color = selected ? primaryColor : idle;
  const size = dimensions.iconSizeLarge;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => controller.setSelectedIndex(index)}
      style={styles.item}
    >
      {icon.set === 'material' ? (
        <MaterialIcons name={icon.name} size={size} color={color} />
      ) : (
        <MaterialCommunityIcons name={icon.name} size={size} color={color} />
      )}
      <AppText
        style={{
          color,
          fontSize: dimensions.smallestTextSize,
          fontWeight: selected ? '700' : '500',
          marginTop: 2,
        }}
      >
        {label}
      </AppText>
    </Pressable>
  );
});

/** The bottom bar: five evenly spread items on a bar with rounded top corners. */
export function buildBottomNavigationMenu(controller: BottomNavBarController) {
  // Uses no hooks itself, so it can be called as a plain function anywhere; the hooks run in the
  // component it returns.
  return <BottomNavigationMenu controller={controller} />;
}

export function BottomNavigationMenu({ controller }: { controller: BottomNavBarController }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The icon list must have an entry for each home tab, in the same order: the non-null assertion
  // hides a missing one from the type check, and the item would then fail on reading its set.
  // Labels serve as keys, so they must differ from each other.
  return (
    <View role="navigation" aria-label="Tabs">
      <View
        accessibilityRole="tablist"
        style={[
          styles.bar,
          {
            height: bottomBarHeight + insets.bottom,
            paddingBottom: insets.bottom,
            backgroundColor: theme.mode === 'dark' ? appBarColorDarkMode : white,
          },
        ]}
      >
        {homeTabs.map((label, index) => (
          <BottomItemWidget
            key={label}
            icon={bottomIcons[index]!}
            label={label}
            controller={controller}
            index={index}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
