/*
 * Lays out one past call and gives it buttons for calling the same person again. Mounting a row
 * has a side effect: it hands the callee to `onUserLogin`. The call buttons themselves come from
 * `ZegoCallController`, so the row only supplies the callee's id and name and the space to draw
 * in.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useContainer, useController } from '../../controller/container_context';
import { onUserLogin, ZegoCallController } from '../../controller/call/zego_call_controller';
import type { CallerModel } from '../../models/caller_model';
import { primaryColor } from '../../utils/colors';
import { useDimensions } from '../../utils/screen_scope';
import { AppText } from '../others/app_text';

/** 1 is a call made (up-right arrow); anything else a call received (down-left). */
export function callArrow(callStatus: number): 'call-made' | 'call-received' {
  return callStatus === 1 ? 'call-made' : 'call-received';
}

/** One call of the history: the callee, the direction and time, and two call-back buttons. */
export function CallHistoryRow({ call }: { call: CallerModel }) {
  const container = useContainer();
  const calls = useController(ZegoCallController);
  const dimensions = useDimensions();
  const { height } = useWindowDimensions();
  // Taken apart so that the effect below depends on plain values. A new `CallerModel` with the
  // same callee then doesn't run the login again.
  const { calleeId, calleeName, userImage } = call;
  // Runs once for each mounted row and again when its callee's id, name or picture changes, so a
  // list of several rows makes several logins. The promise is not awaited, and the row is drawn
  // without waiting for it.
  useEffect(() => {
    // Opening the row starts the service with this row's callee as the recorded peer.
    void onUserLogin(container, { uid: calleeId, name: calleeName, picture: userImage });
  }, [container, calleeId, calleeName, userImage]);
  // The picture's diameter is five times the themed radius: a radius of 10 gives 50, with corners
  // of 25 to make it a circle.
  const size = dimensions.radius * 2.5 * 2;
  const arrow = callArrow(call.callStatus);
  // The row takes 8% of the window's height, 64 on a window of 800, while the picture's size comes
  // from the theme, so the two don't scale together. An empty picture address becomes a null
  // source, which leaves the grey circle. The two buttons differ only in the first argument to
  // `callButton`.
  return (
    <View style={[styles.row, { height: height * 0.08 }]} accessibilityLabel={`Call ${calleeName}`}>
      <Image
        accessibilityLabel={`${calleeName} picture`}
        source={userImage === '' ? null : { uri: userImage }}
        style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: '#ccc' }}
      />
      <View style={styles.middle}>
        <AppText
          numberOfLines={1}
          style={{ fontWeight: '600', fontSize: dimensions.smallTextSize }}
        >
          {calleeName}
        </AppText>
        <View style={styles.line}>
          <MaterialIcons
            testID={`arrow-${arrow}`}
            accessibilityLabel={arrow === 'call-made' ? 'Call made' : 'Call received'}
            name={arrow}
            size={16}
            color={primaryColor}
          />
          <AppText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.time, { fontSize: dimensions.extraSmallTextSize }]}
          >
            {call.callTime}
          </AppText>
        </View>
      </View>
      <View style={styles.button}>{calls.callButton(false, calleeId, calleeName, true)}</View>
      <View style={styles.button}>{calls.callButton(true, calleeId, calleeName, true)}</View>
    </View>
  );
}

/**
 * Both buttons get a fixed width of 50, so the middle column takes the rest and long names and
 * times are cut to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  middle: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  time: { marginLeft: 4, flexShrink: 1 },
  button: { width: 50, alignItems: 'center' },
});
