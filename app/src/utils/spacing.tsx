import { View, type FlexStyle } from 'react-native';

/** An empty box of the given height. */
export function addVerticalSpace(height: number) {
  return <View style={{ height }} />;
}

/** An empty box of the given width. */
export function addHorizontalSpace(width: number) {
  return <View style={{ width }} />;
}

// Short names for the usual row and column alignments.
export const mainStart: FlexStyle = { justifyContent: 'flex-start' };
export const mainCenter: FlexStyle = { justifyContent: 'center' };
export const mainEnd: FlexStyle = { justifyContent: 'flex-end' };
export const mainSpaceBet: FlexStyle = { justifyContent: 'space-between' };
/** Minimal size along the main axis: the box shrinks to its children. */
export const mainMin: FlexStyle = { flexGrow: 0, flexShrink: 1, alignSelf: 'flex-start' };
export const crossStart: FlexStyle = { alignItems: 'flex-start' };
export const crossCenter: FlexStyle = { alignItems: 'center' };
