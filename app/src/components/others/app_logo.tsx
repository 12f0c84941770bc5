import { Animated, type ImageStyle, type StyleProp } from 'react-native';

import logo from '../../../assets/logo/app_launcher.png';

/** The logo is laid out as a 2160-pixel design image drawn at a scale (18: splash, 13: welcome). */
export const logoDesignPixels = 2160;

export const logoSource = logo;

export function logoSize(scale: number): number {
  return logoDesignPixels / scale;
}

export function AppLogo({ scale, style }: { scale: number; style?: StyleProp<ImageStyle> }) {
  const size = logoSize(scale);
  return (
    <Animated.Image
      source={logoSource}
      accessibilityRole="image"
      accessibilityLabel="Ozlet"
      resizeMode="contain"
      style={[{ width: size, height: size }, style]}
    />
  );
}
