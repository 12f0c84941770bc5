import { Text, type TextProps } from 'react-native';

import { useAppTheme } from '../../utils/screen_scope';

/**
 * Text in the theme's body colour; the system font size never scales it (text scale fixed at
 * 1.0). It starts on the left in every language, as the layout stays left to right.
 */
export function AppText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  return (
    <Text
      allowFontScaling={false}
      {...props}
      style={[{ color: theme.text, textAlign: 'left' }, style]}
    />
  );
}
