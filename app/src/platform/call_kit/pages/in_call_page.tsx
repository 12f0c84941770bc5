/*
 * Draws the call in progress as a gallery of tiles above a bar of controls. Each render turns the
 * user's own state and the participants into one list of plain tile records, cuts it into rows and
 * hands each record to a tile component that layers video, avatar and labels. The bar comes from
 * the config: button names become items, or null where this call cannot use them, the extra
 * buttons follow, and the list is split between the bar and the "More" sheet. Call state stays in
 * the session; the page itself remembers only whether the sheet is open.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MediaPlatform, MediaStreamHandle } from '../media/types';
import type { CallSession } from '../session';
import type { CallConfig, CallMenuButton } from '../types';
import { barLayout } from './bottom_bar';
import { PersonAvatar } from './person_avatar';
import { RoundButton, type IconName } from './round_button';

/**
 * One shape for the user and the remote participants, so the tile needs no knowledge of where the
 * values come from; isSelf carries the differences in mirroring, sound and labels.
 */
interface TileData {
  id: string;
  name: string;
  picture: string;
  stream: MediaStreamHandle | null;
  cameraOn: boolean;
  micOn: boolean;
  level: number;
  isSelf: boolean;
}

/**
 * A disc behind the avatar that grows with the sound level. It is positioned absolutely, so its
 * changing size never moves the avatar drawn after it.
 */
function SoundWaves({ level, size }: { level: number; size: number }) {
  // The factor runs from 1.15 in silence to 1.6, reached at level 0.25 and held there by the cap.
  // Level 0.1 gives 1.15 + 0.4 * 0.45 = 1.33, so an 88 point avatar gets a disc of about 117.
  const grow = 1.15 + Math.min(1, level * 4) * 0.45;
  return (
    <View
      accessibilityLabel="Speaking"
      style={[
        styles.wave,
        {
          width: size * grow,
          height: size * grow,
          borderRadius: (size * grow) / 2,
        },
      ]}
    />
  );
}

/**
 * Layers one participant from back to front: video, avatar with sound waves, the label strip, then
 * the app's own foreground. Later children cover earlier ones, so their order matters.
 */
const ParticipantTile = observer(function ParticipantTile({
  tile,
  session,
  config,
  platform,
  serverUrl,
}: {
  tile: TileData;
  session: CallSession;
  config: CallConfig['audioVideoView'];
  platform: MediaPlatform | null;
  serverUrl: string;
}) {
  // Decides between picture and avatar, but not whether the video view is mounted. With the camera
  // off or in a voice call the view stays and is only hidden, because it also plays the
  // participant's sound; removing it would silence them.
  const showVideo = session.isVideo && tile.cameraOn;
  // The capitalised local lets JSX treat the platform's view as a component. Without a platform it
  // is undefined and no video view is drawn.
  const VideoView = platform?.VideoView;
  const avatarSize = 88;
  // The builder is optional, and a missing one or an empty result draws nothing. It is called on
  // each render of the tile, so it sees the current camera state.
  const foreground = config.foregroundBuilder?.({
    userID: tile.id,
    userName: tile.name,
    cameraOn: tile.cameraOn,
    serverUrl,
  });
  return (
    <View
      style={styles.tile}
      accessibilityLabel={`${tile.name} ${tile.isSelf ? '(you)' : ''}`.trim()}
      testID={`participant-${tile.id}`}
    >
      {VideoView && tile.stream ? (
        <VideoView
          stream={tile.stream}
          mirror={tile.isSelf && config.isVideoMirror}
          cover={config.useVideoViewAspectFill}
          muted={tile.isSelf}
          hidden={!showVideo}
          testID={tile.isSelf ? 'own-video' : `video-${tile.id}`}
        />
      ) : null}
      {!showVideo && config.showAvatarInAudioMode ? (
        <View style={styles.center}>
          {config.showSoundWavesInAudioMode && tile.micOn && tile.level > 0.01 ? (
            <SoundWaves level={tile.level} size={avatarSize} />
          ) : null}
          <PersonAvatar name={tile.name} picture={tile.picture} size={avatarSize} />
        </View>
      ) : null}
      <View style={styles.label}>
        {config.showMicrophoneStateOnView ? (
          <MaterialIcons
            accessibilityLabel={tile.micOn ? 'Microphone on' : 'Microphone off'}
            name={tile.micOn ? 'mic' : 'mic-off'}
            size={16}
            color={tile.micOn ? '#fff' : '#ff6b6b'}
          />
        ) : null}
        {config.showCameraStateOnView ? (
          <MaterialIcons
            name={tile.cameraOn ? 'videocam' : 'videocam-off'}
            size={16}
            color="#fff"
          />
        ) : null}
        {config.showUserNameOnView ? (
          <Text style={styles.labelText} numberOfLines={1}>
            {tile.isSelf ? `${tile.name} (You)` : tile.name}
          </Text>
        ) : null}
      </View>
      {foreground ?? null}
    </View>
  );
});

/**
 * The element is a function because the place that draws the item, bar or sheet, chooses the size.
 * The key identifies the item within the sheet's list.
 */
interface BarItem {
  key: string;
  element: (size: number) => ReactElement;
}

/**
 * Turns a configured button name into an item showing the session's present state. Null means the
 * button has no use in this call; the caller drops it before the bar is split, so it takes up no
 * place.
 */
function menuItem(button: CallMenuButton, session: CallSession, light: boolean): BarItem | null {
  const color = light ? '#1d2130' : '#fff';
  const background = light ? 'rgba(255, 255, 255, 0.92)' : 'rgba(255, 255, 255, 0.18)';
  // Works in two steps: the first call fixes icon, label and action, the second supplies the size
  // when the item is drawn. The colours default to those of the bar style, and a button can
  // override them.
  const make =
    (icon: IconName, label: string, onPress: () => void, bg = background, fg = color) =>
    (size: number) => (
      <RoundButton
        key={button}
        icon={icon}
        label={label}
        size={size}
        color={fg}
        background={bg}
        onPress={onPress}
      />
    );
  // Icons show the present state while the labels name what a press will do: with the microphone
  // on, the icon is "mic" and the label "Mute".
  switch (button) {
    case 'toggleCameraButton':
      if (!session.isVideo) return null;
      return {
        key: button,
        element: make(
          session.cameraOn ? 'videocam' : 'videocam-off',
          session.cameraOn ? 'Turn camera off' : 'Turn camera on',
          () => session.toggleCamera(),
        ),
      };
    case 'toggleMicrophoneButton':
      return {
        key: button,
        element: make(session.micOn ? 'mic' : 'mic-off', session.micOn ? 'Mute' : 'Unmute', () =>
          session.toggleMicrophone(),
        ),
      };
    case 'hangUpButton':
      // Passes its own colours, so hanging up stays red with a white icon in both the light and
      // the dark style.
      return {
        key: button,
        element: make('call-end', 'Hang up', () => void session.hangUp(), '#e53935', '#fff'),
      };
    case 'switchAudioOutputButton':
      if (!session.canSwitchAudioOutput) return null;
      return {
        key: button,
        element: make(
          session.speakerOn ? 'volume-up' : 'hearing',
          'Switch audio output',
          () => void session.switchAudioOutput(),
        ),
      };
    case 'switchCameraButton':
      // Needs both a video call and a device that can switch; either one missing drops the button.
      if (!session.isVideo || !session.canSwitchCamera) return null;
      return {
        key: button,
        element: make('flip-camera-ios', 'Switch camera', () => void session.switchCamera()),
      };
    case 'toggleScreenSharingButton':
      if (!session.canShareScreen) return null;
      return {
        key: button,
        element: make(
          session.screenSharing ? 'stop-screen-share' : 'screen-share',
          session.screenSharing ? 'Stop sharing screen' : 'Share screen',
          () => void session.toggleScreenSharing(),
        ),
      };
  }
}

/** The call itself: every participant's view and the bottom bar. */
export const InCallPage = observer(function InCallPage({
  session,
  serverUrl,
}: {
  session: CallSession;
  serverUrl: string;
}) {
  const [moreOpen, setMoreOpen] = useState(false);
  const { config } = session;
  // The session is read here, during the observer's render, so that MobX can tie changes of
  // observable values to a new render. The records are rebuilt each time and must not be kept or
  // changed as state.
  const tiles: TileData[] = [
    {
      id: session.self.id,
      name: session.self.name,
      picture: session.self.picture,
      stream: session.localStream,
      cameraOn: session.cameraOn,
      micOn: session.micOn,
      level: session.localAudioLevel,
      isSelf: true,
    },
    ...[...session.participants.values()].map((p) => ({
      id: p.person.id,
      name: p.person.name,
      picture: p.person.picture,
      stream: p.stream,
      cameraOn: p.cameraOn,
      micOn: p.micOn,
      level: p.audioLevel,
      isSelf: false,
    })),
  ];
  // Gallery: one column for two, two columns from three on; the own view comes first.
  const columns = tiles.length <= 2 ? 1 : 2;
  // Five tiles in two columns give rows of 2, 2 and 1. Tiles share their row's width equally, so
  // the single one in the last row spans it.
  const rows: TileData[][] = [];
  for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));

  const light = config.bottomMenuBar.style === 'light';
  // Order decides what stays visible: the configured buttons come first in their given order, and
  // the extra buttons at the end are the first to move behind "More".
  const items: BarItem[] = [
    ...config.bottomMenuBar.buttons
      .map((b) => menuItem(b, session, light))
      .filter((x): x is BarItem => x !== null),
    ...config.bottomMenuBar.extendButtons.map((b) => ({
      key: b.key,
      // Leaves out the size argument on purpose of its type: an extra button keeps the size from
      // its own config in both the bar and the sheet, with the icon at 45 percent of it.
      element: () => (
        <Pressable
          key={b.key}
          accessibilityRole="button"
          accessibilityLabel={b.key}
          onPress={b.onPress}
          style={[
            styles.extra,
            {
              width: b.size,
              height: b.size,
              borderRadius: b.size / 2,
              backgroundColor: b.backgroundColor,
            },
          ]}
        >
          <MaterialIcons name={b.icon as IconName} size={b.size * 0.45} color="#fff" />
        </Pressable>
      ),
    })),
  ];
  // The "More" button itself takes a place. With seven items and a maxCount of 5, four are shown
  // beside it and three go to the sheet; with five items all are shown and the button is absent.
  const { shown, more } = barLayout(items, config.bottomMenuBar.maxCount);
  // A row's key joins the ids of its tiles, so a change in who shares a row makes React mount that
  // row anew, while other changes to a tile update it in place.
  return (
    <View style={styles.page} accessibilityLabel="In-call page">
      <View style={styles.gallery}>
        {rows.map((row) => (
          <View key={row.map((t) => t.id).join()} style={styles.row}>
            {row.map((tile) => (
              <ParticipantTile
                key={tile.id}
                tile={tile}
                session={session}
                config={config.audioVideoView}
                platform={session.platform}
                serverUrl={serverUrl}
              />
            ))}
          </View>
        ))}
      </View>
      {session.failure !== '' ? <Text style={styles.failure}>{session.failure}</Text> : null}
      <View style={styles.bar} accessibilityLabel="Call controls">
        {shown.map((item) => item.element(52))}
        {more.length > 0 ? (
          <RoundButton
            icon="more-horiz"
            label="More"
            size={52}
            color={light ? '#1d2130' : '#fff'}
            background={light ? 'rgba(255, 255, 255, 0.92)' : 'rgba(255, 255, 255, 0.18)'}
            onPress={() => setMoreOpen(true)}
          />
        ) : null}
      </View>
      <Modal
        aria-label="More call options"
        visible={moreOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMoreOpen(false)}
      >
        <Pressable
          accessibilityLabel="Close more"
          style={styles.backdrop}
          onPress={() => setMoreOpen(false)}
        >
          <View style={styles.sheet} accessibilityLabel="More call controls">
            {more.map((item) => (
              <View key={item.key} style={styles.sheetCell}>
                {item.element(52)}
              </View>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
});

/**
 * The tile clips its content so that video follows the rounded corners. Sheet cells are 20 percent
 * wide, which puts five controls on a line before wrapping.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1d2130' },
  gallery: { flex: 1, padding: 4 },
  row: { flex: 1, flexDirection: 'row' },
  tile: {
    flex: 1,
    margin: 3,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#2a2f42',
  },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  wave: { position: 'absolute', backgroundColor: 'rgba(2, 180, 206, 0.35)' },
  label: {
    position: 'absolute',
    bottom: 6,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    maxWidth: '70%',
  },
  labelText: { color: '#fff', fontSize: 13 },
  failure: { color: '#ffb4b4', textAlign: 'center', paddingHorizontal: 16 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 18,
    paddingBottom: 28,
  },
  extra: { alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', justifyContent: 'flex-end' },
  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    backgroundColor: '#262b3b',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 12,
    paddingBottom: 28,
  },
  sheetCell: { width: '20%', alignItems: 'center', marginVertical: 10 },
});
