import type { TextStyle } from 'react-native';

import type { Dimensions } from './dimensions';

export const CustomStyle = {
  /** A text style whose only setting is the smallest text size. */
  smallTextStyle(dimensions: Dimensions): TextStyle {
    return { fontSize: dimensions.smallestTextSize };
  },
};
