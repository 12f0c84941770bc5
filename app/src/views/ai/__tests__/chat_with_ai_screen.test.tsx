/*
 * Renders the assistant screen in a native stack over fake platform services and in-memory stores,
 * drives it through labels and visible text, and reads the results from the controllers. The
 * screen tests share one cloud client, but renderAssistant builds a new container for each and its
 * close function shuts the controllers down at the end. Two further groups render
 * ChatMessageWidget and ImageGrid directly, with no container or navigator, to pin their layout
 * limits.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createTestCloud } from '../../../../test/cloud_client';
import { ChatMessageWidget } from '../../../components/ai/chat_message_widget';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { ToastController } from '../../../controller/notice/notice_controller';
import {
  FakePlatform,
  FakePlatformContainer,
} from '../../../controller/ai/__tests__/support/fake_platform';
import { AIChatController } from '../../../controller/ai/ai_chat_controller';
import { ContainerScope } from '../../../controller/container_context';
import { LocaleScope } from '../../../controller/language/use_local_string';
import { ChatMessageType } from '../../../models/ai/chat_message';
import { Datum } from '../../../models/ai/image_model';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { createMemorySecureStore } from '../../../platform/secure_store/types';
import { ChatWithAIScreen } from '../chat_with_ai_screen';
import { ImageGrid } from '../image_screen';

// Nothing answers here: these tests look at the screen, not at requests.
const cloud = createTestCloud('http://127.0.0.1:9');
afterAll(() => cloud.close());

const Stack = createNativeStackNavigator();

/**
 * Gives the stack a screen beneath the assistant, so that a going-back test has somewhere to land.
 */
function Start({ navigation }: { navigation: { navigate(name: string): void } }) {
  return <Text onPress={() => navigation.navigate('ChatWithAIScreen')}>Open the assistant</Text>;
}

/**
 * With withStart the stack opens on Start and the test must press through to the assistant;
 * without it the assistant is the only route and shows at once.
 */
function renderAssistant(withStart = false) {
  const platform = new FakePlatform('http://127.0.0.1:9');
  const container = new FakePlatformContainer(
    {
      cloud,
      store: createMemoryKeyValueStore(),
      secure: createMemorySecureStore(),
      credentialsDocId: 'Ozlet0Credentials001',
    },
    platform,
  );
  // Lets a test call goBack from outside the tree, as the header is hidden and no screen hands its
  // navigation object out.
  const navigation = createNavigationContainerRef();
  render(
    <ContainerScope container={container}>
      <LocaleScope locale={container.locale}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {withStart ? <Stack.Screen name="Start" component={Start} /> : null}
            <Stack.Screen name="ChatWithAIScreen" component={ChatWithAIScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </LocaleScope>
    </ContainerScope>,
  );
  const controller = container.controllers.find(AIChatController);
  return {
    controller,
    platform,
    // The notices are returned as functions because they change after rendering; a plain value
    // would freeze what was current at this point.
    toast: () => container.controllers.find(ToastController).current?.text,
    snack: () => container.controllers.find(SnackBarController).current?.text,
    navigation,
    close: () => container.controllers.closeAll(),
  };
}

describe('ChatWithAIScreen', () => {
  it('sends nothing for an empty question but sends blanks', async () => {
    const { controller, toast, close } = renderAssistant();
    // Waiting for the greeting matters for the counts below: it is itself an entry, so an
    // untouched conversation has a messageCount of 1.
    await screen.findByText('Hello Guest');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(toast()).toBe('Write Something');
    expect(controller.messageCount).toBe(1);

    fireEvent.changeText(screen.getByPlaceholderText('Type your message...'), '  ');
    // The async act lets promise callbacks started by the press run before the controller is
    // checked.
    await act(async () => fireEvent.press(screen.getByLabelText('Send')));
    // Two blanks are not equal to an empty string, so they pass the check in submitQuestion and
    // must arrive untrimmed.
    expect(controller.lastQuestion).toBe('  ');
    expect(controller.chatMessages.map((m) => m.text)).toEqual(['Hello Guest', '  ']);
    close();
  });

  it('offers regenerate only after a question, and the more-options button only on the conversation', async () => {
    const { controller, close } = renderAssistant();
    await screen.findByText('Hello Guest');
    fireEvent.press(screen.getByLabelText('More options'));
    // No question has been asked, so the menu action finds lastQuestion empty and requests
    // nothing: the count stays at 1 and no waiting starts.
    fireEvent.press(screen.getByText('Regenerate Response'));
    expect(controller.messageCount).toBe(1);
    expect(controller.isWaiting).toBe(false);

    fireEvent.press(screen.getByLabelText('Open menu'));
    expect(screen.getByText('Guest')).toBeTruthy();
    expect(screen.getByText('Signin')).toBeTruthy();
    fireEvent.press(screen.getByText('Image Generate'));
    // Tab 2 is the picture page; the header text and the missing more-options button both follow
    // from this number.
    expect(controller.currentTab).toBe(2);
    expect(screen.getByRole('header').props.children).toBe('Image Generate');
    expect(screen.queryByLabelText('More options')).toBeNull();
    expect(screen.getByPlaceholderText('Search Something')).toBeTruthy();
    close();
  });

  it('going back stops speaking first, then leaves', async () => {
    const { platform, navigation, close } = renderAssistant(true);
    fireEvent.press(await screen.findByText('Open the assistant'));
    await screen.findByText('Hello Guest');
    platform.spoken.length = 0;
    let stopped = false;
    // Replaces the engine's stop to observe the moment between the cancelled removal and the real
    // one. If the expectation inside throws, stopped stays false, so the check after leaving fails
    // as well.
    platform.textToSpeech.stop = async () => {
      // Still on the assistant while the engine stops.
      expect(screen.queryByText('Hello Guest')).toBeTruthy();
      stopped = true;
    };
    // The screen cancels this first removal and dispatches the same action again once stopping has
    // settled, which is why the start screen is awaited next.
    await act(async () => navigation.goBack());
    await screen.findByText('Open the assistant');
    expect(stopped).toBe(true);
    close();
  });

  it('copies an entry on long press and says so', async () => {
    const { platform, snack, close } = renderAssistant();
    const copied: string[] = [];
    // Must return a promise, since the page shows its notice from the then callback. The void
    // drops the number that push returns.
    platform.copyText = async (text: string) => void copied.push(text);
    await screen.findByText('Hello Guest');
    // Bubble 0 is the greeting. The async act gives the copy promise time to settle before the
    // snack bar text is read.
    await act(async () => fireEvent(screen.getByTestId('chat-bubble-0'), 'longPress'));
    expect(copied).toEqual(['Hello Guest']);
    expect(snack()).toBe('Copy to Clipboard');
    close();
  });
});

describe('ChatMessageWidget', () => {
  // The two lengths sit on either side of the limit: 39 characters keep a bubble at its own width,
  // and 40 is the first length that fills the row.
  it.each([
    [39, false],
    [40, true],
  ])('a %i-character entry spans the row: %s', (length, spans) => {
    render(
      <ChatMessageWidget
        chatMessageType={ChatMessageType.user}
        index={0}
        text={'x'.repeat(length)}
        onSpeak={() => undefined}
        onStop={() => undefined}
        onCopy={() => undefined}
        speaking={false}
        userPhoto=""
      />,
    );
    // Flattening merges nested style arrays into one object. A missing flex compares as false, so
    // it counts as not spanning.
    const style = StyleSheet.flatten(screen.getByTestId('chat-bubble-0').props.style);
    expect(style.flex === 1).toBe(spans);
  });
});

describe('ImageGrid', () => {
  it('lays ten pictures out in five rows of two', () => {
    // The addresses count from 0 while the accessibility labels count from 1, so pressing picture
    // 4 (second row, second column) must open 3.png.
    const data = Array.from({ length: 10 }, (_, i) => new Datum(`https://p.example/${i}.png`));
    const opened: string[] = [];
    render(<ImageGrid data={data} width={380} onOpen={(datum) => opened.push(datum.url)} />);
    const rows = screen.getAllByTestId('image-grid-row');
    expect(rows).toHaveLength(5);
    fireEvent.press(screen.getByLabelText('Generated picture 4'));
    expect(opened).toEqual(['https://p.example/3.png']);
  });
});
