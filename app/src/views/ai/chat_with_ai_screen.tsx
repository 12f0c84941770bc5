/*
 * Shows either the conversation or the picture page, with the app bar, side drawer and
 * more-options dialog around them. The controller's currentTab decides the page, the title and
 * whether the options button appears, while the open state of drawer and dialog is local to the
 * screen. Removal of the screen is intercepted so that speech is stopped before the navigation
 * goes on.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { aiAssets } from '../../components/ai/ai_assets';
import { AppBarWidget } from '../../components/ai/app_bar_widget';
import { ChoiceDialog } from '../../components/ai/choice_dialog';
import { CustomDrawerWidget } from '../../components/ai/custom_drawer_widget';
import { TitledNoticeCard } from '../../components/ai/titled_notice';
import { assistantFor } from '../../controller/ai/ai_chat_controller';
import { ImageController } from '../../controller/ai/image_controller';
import { useContainer, useController } from '../../controller/container_context';
import { pushNamed, type RootNavigation } from '../../controller/navigation/root_stack';
import { useAppTheme } from '../../utils/screen_scope';
import { ConversationPage } from './conversation_page';
import { ImageScreen } from './image_screen';

const titles: Record<number, string> = { 1: 'Chat With Ozlet', 2: 'Image Generate' };

/** The assistant: the conversation and picture pages, chosen from the side drawer. */
export const ChatWithAIScreen = observer(function ChatWithAIScreen() {
  const container = useContainer();
  // Looked up once per screen: the controller of the account signed in now.
  const [controller] = useState(() => assistantFor(container));
  const images = useController(ImageController);
  const navigation = useNavigation<RootNavigation>();
  const theme = useAppTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref rather than state, because the listener must see the change at once and nothing drawn
  // depends on it.
  const leaving = useRef(false);

  // Leaving the screen stops speaking first.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Once leaving has begun, further removal events pass straight through, so a second back
        // press does not wait for the engine.
        if (leaving.current) return;
        event.preventDefault();
        leaving.current = true;
        // Using finally means a failed stop still leaves the screen. Dispatching the stored action
        // completes whatever navigation was asked for, not just a plain back.
        void controller.speechStopMethod().finally(() => navigation.dispatch(event.data.action));
      }),
    [controller, navigation],
  );

  const tab = controller.currentTab;
  const menu = [
    {
      label: controller.menuItems[0] ?? 'Regenerate Response',
      // Labels come from menuItems by position while the actions are fixed here, so both must keep
      // the same order. Regenerating needs an earlier question; one made only of blanks counts.
      onPress: () => {
        if (controller.lastQuestion !== '') void controller.proccessChat2();
      },
    },
    {
      label: controller.menuItems[1] ?? 'Clear Conversation',
      onPress: () => controller.clearConversation(),
    },
    { label: controller.menuItems[2] ?? 'Share', onPress: () => void controller.shareChat() },
  ];

  // Tab 2 draws the picture page and any other value the conversation, but the options button
  // needs exactly 1. The picture notice is drawn only on tab 2, even if the image controller still
  // holds one.
  return (
    <View testID="chat-with-ai-screen" style={[styles.page, { backgroundColor: theme.background }]}>
      <Image
        source={aiAssets.chatScreenBg}
        accessibilityLabel=""
        accessible={false}
        contentFit="cover"
        style={[styles.background, { opacity: theme.mode === 'dark' ? 0.06 : 0.4 }]}
      />
      <SafeAreaView edges={['top', 'bottom']} style={styles.page}>
        <AppBarWidget
          title={titles[tab] ?? 'Chat With Ozlet'}
          showMenu={tab === 1}
          onMenu={() => setMenuOpen(true)}
          onOpenDrawer={() => setDrawerOpen(true)}
        />
        <View role="main" style={styles.page}>
          {tab === 2 ? <ImageScreen /> : <ConversationPage controller={controller} />}
          {tab === 2 && images.notice !== null ? <TitledNoticeCard notice={images.notice} /> : null}
        </View>
      </SafeAreaView>
      <CustomDrawerWidget
        controller={controller}
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        onSignIn={() => {
          // Closed before the push because this screen stays mounted under the login screen and
          // would otherwise come back with the drawer open.
          setDrawerOpen(false);
          pushNamed(navigation, '/login-screen');
        }}
      />
      <ChoiceDialog visible={menuOpen} choices={menu} onClose={() => setMenuOpen(false)} />
    </View>
  );
});

/**
 * The background is taken out of the flex layout and drawn first, so it fills the page behind the
 * content without pushing it down.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
