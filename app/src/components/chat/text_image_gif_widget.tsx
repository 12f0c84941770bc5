import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { MessageModel } from '../../models/message_model';
import { useDimensions } from '../../utils/screen_scope';
import { FullScreenImage } from './full_screen_image';
import { VideoPlayerItem } from './video_player_item';
import { VoiceNotePlayer } from './voice_note_player';

export interface TextImageGIFWidgetProps {
  /** The text, or the file's URL. */
  message: string;
  type: MessageModel;
  color: string;
  /** Sits in the user's own bubble (voice notes are drawn in white there). */
  isMe: boolean;
  /** A reply box or the reply preview: media are shown as small thumbnails. */
  compact?: boolean;
}

/** The widest media a bubble holds: the bubble's own limit less its inner spacing. */
export function mediaWidthFor(screenWidth: number, compact: boolean): number {
  const bubble = Math.min(screenWidth - 60, screenWidth * 0.72) - 16;
  return compact ? Math.min(bubble * 0.5, 140) : bubble;
}

/** One message's content, by kind. */
export function TextImageGIFWidget({
  message,
  type,
  color,
  isMe,
  compact = false,
}: TextImageGIFWidgetProps) {
  const window = useWindowDimensions();
  const dimensions = useDimensions();
  const width = mediaWidthFor(window.width, compact);
  switch (type) {
    case MessageModel.image:
      return (
        <ChatImage
          uri={message}
          width={width}
          height={compact ? width * 0.75 : window.height * 0.35}
          radius={dimensions.radius}
        />
      );
    case MessageModel.gif:
      return <AnimatedPicture uri={message} maxWidth={width} />;
    case MessageModel.video:
      return <VideoPlayerItem videoUrl={message} width={width} />;
    case MessageModel.audio:
      return <VoiceNotePlayer url={message} isMe={isMe} width={compact ? width * 1.4 : width} />;
    case MessageModel.text:
    default:
      return (
        <Text
          allowFontScaling={false}
          numberOfLines={compact ? 3 : undefined}
          style={{ color, fontSize: dimensions.mediumTextSize }}
        >
          {message}
        </Text>
      );
  }
}

function ChatImage(props: { uri: string; width: number; height: number; radius: number }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Photo"
        onPress={() => setOpen(true)}
      >
        <Image
          source={{ uri: props.uri }}
          // Named by the button around it.
          accessibilityLabel=""
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={150}
          style={[
            styles.placeholder,
            { width: props.width, height: props.height, borderRadius: props.radius },
          ]}
        />
      </Pressable>
      {open ? <FullScreenImage uri={props.uri} visible onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** An animated picture at its own size, scaled down only to fit the bubble. */
function AnimatedPicture({ uri, maxWidth }: { uri: string; maxWidth: number }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const width = size === null ? maxWidth * 0.6 : Math.min(size.width, maxWidth);
  const height = size === null ? maxWidth * 0.6 : (size.height * width) / size.width;
  return (
    <View role="img" accessibilityLabel="GIF">
      <Image
        source={{ uri }}
        // Named by the view around it.
        accessibilityLabel=""
        cachePolicy="memory-disk"
        autoplay
        onLoad={(event) => setSize({ width: event.source.width, height: event.source.height })}
        style={{ width, height }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: 'rgba(127, 127, 127, 0.2)' },
});
