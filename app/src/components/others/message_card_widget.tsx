/*
 * Lays out one list row: a round picture, two single-line texts and an optional note at the end.
 * It only displays what it is given, and presses are left to whatever wraps it. The flags change
 * parts of the row independently: selection adds a badge to the picture, while membership restyles
 * the texts and replaces the subtitle.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { format } from 'date-fns';
import { Image, StyleSheet, View } from 'react-native';

import { useLocalString } from '../../controller/language/use_local_string';
import { greyColor, primaryColor } from '../../utils/colors';
import { useAppTheme, useDimensions } from '../../utils/screen_scope';
import { AppText } from './app_text';

export interface MessageCardWidgetProps {
  selected: boolean;
  subtitle: string;
  title: string;
  /**
   * An address for the image; an empty string draws a plain circle of the same size, so the texts
   * stay aligned.
   */
  profilePic: string;
  isGroupMember?: boolean;
  /**
   * Has an effect only without timeSent, because both use the same place at the end of the row.
   */
  isInvite?: boolean;
  /** Milliseconds since the epoch; shown as the local time of day. */
  timeSent?: number;
}

/** The time of day as hour and minute with an AM/PM marker, e.g. "5:08 PM". */
export function formatTimeOfDay(milliseconds: number): string {
  // Uses the device's time zone and a 12-hour clock without a leading zero, so five past midnight
  // reads "12:05 AM". A NaN makes an invalid date, on which format throws.
  return format(new Date(milliseconds), 'h:mm a');
}

/** The shared list row of the chat list, the contact selection and the group screens. */
export function MessageCardWidget({
  selected,
  subtitle,
  title,
  profilePic,
  isGroupMember = false,
  isInvite = false,
  timeSent,
}: MessageCardWidgetProps) {
  const tr = useLocalString();
  const theme = useAppTheme();
  const dimensions = useDimensions();
  const avatar = dimensions.radius * 3 * 2;
  // The badge scales with the picture: a radius of 10 gives a picture of 60 and a badge of 22.8,
  // with a check mark of 17.1 inside.
  const badge = avatar * 0.38;

  // The time is tested against undefined rather than for truth, so a timestamp of 0 is still
  // shown. With neither a time nor the invite flag, the texts take up the remaining width.
  return (
    <View style={styles.row}>
      <View style={{ width: avatar, height: avatar }}>
        {profilePic === '' ? (
          <View
            style={[styles.avatar, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}
          />
        ) : (
          <Image
            source={{ uri: profilePic }}
            accessibilityIgnoresInvertColors
            style={[styles.avatar, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}
          />
        )}
        {selected ? (
          <View
            accessibilityLabel="Selected"
            style={[
              styles.badge,
              {
                width: badge,
                height: badge,
                borderRadius: badge / 2,
                borderColor: theme.background,
              },
            ]}
          >
            <MaterialIcons name="check" size={badge * 0.75} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <AppText
          numberOfLines={1}
          style={{
            fontSize: dimensions.mediumTextSize,
            fontWeight: '500',
            color: isGroupMember ? 'rgba(138, 138, 138, 0.8)' : theme.text,
          }}
        >
          {title}
        </AppText>
        <AppText
          numberOfLines={1}
          style={{
            fontSize: dimensions.smallTextSize,
            color: greyColor,
            fontStyle: isGroupMember ? 'italic' : 'normal',
          }}
        >
          {isGroupMember ? tr('Already add to the group') : subtitle}
        </AppText>
      </View>
      {timeSent !== undefined ? (
        <AppText style={{ color: greyColor, fontSize: dimensions.extraSmallTextSize * 0.9 }}>
          {formatTimeOfDay(timeSent)}
        </AppText>
      ) : isInvite ? (
        <AppText style={{ color: primaryColor, fontSize: dimensions.extraSmallTextSize * 0.9 }}>
          {tr('Invite')}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The badge sticks out 2 past the picture's corner, and its border in the page's background colour
 * sets it apart from the picture.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { backgroundColor: '#C9D3D8' },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    backgroundColor: primaryColor,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 14 },
});
