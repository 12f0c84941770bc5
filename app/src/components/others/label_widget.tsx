import { useDimensions } from '../../utils/screen_scope';
import { greyColor } from '../../utils/colors';
import { AppText } from './app_text';

/** A grey label with the margin left and right and half of it above and below. */
export function LabelWidget({ text }: { text: string }) {
  const dimensions = useDimensions();
  return (
    <AppText
      style={{
        color: greyColor,
        fontSize: dimensions.extraSmallTextSize,
        marginHorizontal: dimensions.marginSize,
        marginVertical: dimensions.marginSize / 2,
      }}
    >
      {text}
    </AppText>
  );
}
