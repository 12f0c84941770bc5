/*
 * Runs the message composer against a local test server with three signed-in people, and checks
 * both what the composer shows and what ends up stored. Only the microphone and the media picker
 * are scripted; messages and uploads go through the people's real containers. The server and the
 * people are shared by the whole file, so stored messages pile up and the expected counts depend
 * on which pair each test uses and on the order of the tests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { EmojiKeyboard } from 'rn-emoji-keyboard';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ContainerScope } from '../../../controller/container_context';
import {
  chatControllerProvider,
  messageReplyProvider,
} from '../../../controller/chat/chat_controller';
import { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { MessageModel } from '../../../models/message_model';
import { MessageReply } from '../../../models/message_reply';
import type { MediaPicker } from '../../../platform/media_picker';
import type { VoiceRecorder, VoiceRecording } from '../../../platform/recorder/types';
import { ChatFieldWidget } from '../chat_field_widget';
import {
  closePeople,
  nodeFetch,
  person,
  pngUri,
  storedMessages,
  type Person,
} from './support/chat_people';

/**
 * Each number is registered with the server together with its code, and the same pair is then used
 * to sign that person in.
 */
const phones = {
  alice: { phoneNumber: '+8801700000071', code: '717171' },
  bob: { phoneNumber: '+8801700000072', code: '727272' },
  carol: { phoneNumber: '+8801700000073', code: '737373' },
};

let server: TestServer;
const people: Person[] = [];
let alice: Person;
let bob: Person;
let carol: Person;
/**
 * Kept so that the global `fetch` can be put back after the last test.
 */
const appFetch = globalThis.fetch;

beforeAll(async () => {
  // Replaced before the server and the people exist, so that requests made while signing in
  // already go through `nodeFetch`.
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  alice = await person(server.url, phones.alice, 'Alice');
  bob = await person(server.url, phones.bob, 'Bob');
  carol = await person(server.url, phones.carol, 'Carol');
  people.push(alice, bob, carol);
});

afterAll(async () => {
  // The people's connections are closed before the server they are connected to stops.
  closePeople(people);
  await server.stop();
  globalThis.fetch = appFetch;
});

/** A microphone that "records" the given bytes; `granted` answers the permission request. */
class ScriptedRecorder implements VoiceRecorder {
  /**
   * Records the order of the calls, so a test can tell which steps were taken and which were left
   * out.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly granted: boolean,
    private readonly bytes = Buffer.from('OggS-voice-note-bytes'),
  ) {}
  async open() {
    this.calls.push('open');
    // A refusal is an ordinary `false`, not a thrown error.
    return this.granted;
  }
  async start() {
    this.calls.push('start');
  }
  async stop(): Promise<VoiceRecording> {
    this.calls.push('stop');
    // The recording is a data URI, so the bytes travel with it and no file has to exist: the
    // upload can be compared byte for byte with what the test put in.
    return {
      uri: `data:audio/webm;base64,${this.bytes.toString('base64')}`,
      mimeType: 'audio/webm',
      name: 'ozlet_voice_note.webm',
      durationMs: 2300,
    };
  }
  close() {
    this.calls.push('close');
  }
}

/**
 * The gallery yields a PNG at once; `null` for a video stands for nothing having been picked.
 */
const galleryPicker: MediaPicker = {
  pickImage: async () => ({ uri: pngUri, mimeType: 'image/png' }),
  pickVideo: async () => null,
};

function openComposer(
  sender: Person,
  receiver: Person,
  recorder: VoiceRecorder = new ScriptedRecorder(true),
  picker: MediaPicker = galleryPicker,
) {
  // The sender's own container is provided, so a test that reads a provider from
  // `sender.container` works on the very objects the widget uses. The recorder is created outside
  // the factory, which keeps its `calls` within the test's reach.
  return render(
    <ContainerScope container={sender.container}>
      <ChatFieldWidget
        conversation={Conversation.direct(receiver.uid)}
        recorderFactory={() => recorder}
        picker={picker}
      />
    </ContainerScope>,
  );
}

async function waitForStored(owner: Person, other: Person, count: number): Promise<Message[]> {
  let messages: Message[] = [];
  // An upload and four writes: more than the default second on a busy machine.
  await waitFor(
    async () => {
      // `owner` selects whose copy of the conversation is read. Passing the receiver first proves
      // that the message was delivered, not merely kept by the sender.
      messages = await storedMessages(owner, other);
      // The length must match exactly, so messages left by an earlier test with the same pair
      // count too.
      expect(messages).toHaveLength(count);
    },
    { timeout: 5000 },
  );
  return messages;
}

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText('Message');
/**
 * Lets 50 ms of real time pass inside `act`, so that promises started by the widget resolve and
 * their state updates are applied before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('the circular button and the field icons', () => {
  it('follow the text: microphone and attachments while empty, send while there is text', async () => {
    openComposer(alice, carol);
    await settle();
    expect(button('Record voice note')).toBeTruthy();
    expect(button('Attach')).toBeTruthy();
    expect(button('Camera')).toBeTruthy();
    fireEvent.changeText(field(), 'Hi');
    // The assertions follow the change directly, without waiting: the switch depends on the text
    // alone, not on anything stored.
    expect(button('Send')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Camera' })).toBeNull();
    fireEvent.changeText(field(), '');
    expect(button('Record voice note')).toBeTruthy();
    expect(button('Attach')).toBeTruthy();
  });

  // The button looks at the raw text and sending at the trimmed text, so three spaces are enough
  // to show "Send" but leave nothing to send.
  it('spaces only show send but send nothing and stay in the field', async () => {
    const chat = alice.container.read(chatControllerProvider);
    // The spy has to be on the controller from the sender's container, since that is the instance
    // the composer sends through.
    const send = jest.spyOn(chat, 'sendTextMessage');
    openComposer(alice, carol);
    fireEvent.changeText(field(), '   ');
    fireEvent.press(button('Send'));
    expect(send).not.toHaveBeenCalled();
    expect(field().props.value).toBe('   ');
    expect(button('Send')).toBeTruthy();
    send.mockRestore();
    // Relies on no earlier test having stored anything between Alice and Carol.
    expect(await storedMessages(alice, carol)).toEqual([]);
  });

  it('sends the trimmed text and empties the field', async () => {
    openComposer(alice, carol);
    fireEvent.changeText(field(), '  See you at 5  ');
    fireEvent.press(button('Send'));
    // The field is emptied right after the press, before the message is known to be stored.
    expect(field().props.value).toBe('');
    expect(button('Record voice note')).toBeTruthy();
    // Carol's copy is read, and it must be the only message between the two so far.
    const [sent] = await waitForStored(carol, alice, 1);
    expect(sent).toEqual(
      expect.objectContaining({ text: 'See you at 5', type: MessageModel.text }),
    );
  });

  it('an emoji chosen on an empty field turns the button into send', async () => {
    openComposer(alice, carol);
    fireEvent.press(button('Emoji'));
    expect(screen.getByLabelText('Emoji panel')).toBeTruthy();
    // Holds only while no emoji has been chosen earlier in this file, since the recents outlast a
    // single opening of the panel.
    expect(screen.getByText('No Recents')).toBeTruthy();
    // The picker's grid renders after interactions, which the test renderer never has; its
    // selection callback is what a tap on an emoji calls.
    act(() =>
      screen.UNSAFE_getByType(EmojiKeyboard).props.onEmojiSelected({
        emoji: '😀',
        name: 'grinning face',
        slug: 'grinning_face',
        unicode_version: '1.0',
        toneEnabled: false,
      }),
    );
    // The emoji is put into the same text as typing, which is why the button changes along with
    // it.
    expect(field().props.value).toBe('😀');
    expect(button('Send')).toBeTruthy();
    // Pressing the emoji icon again goes back to the keyboard.
    fireEvent.press(button('Emoji'));
    expect(screen.queryByLabelText('Emoji panel')).toBeNull();
    // The emoji is now among the recents the panel opens on.
    fireEvent.press(button('Emoji'));
    expect(screen.queryByText('No Recents')).toBeNull();
    expect(screen.getByText('Recent')).toBeTruthy();
  });
});

describe('voice notes', () => {
  it('start then stop sends one audio message with the recorded file', async () => {
    // Distinct bytes make it possible to recognise this recording in the uploaded file.
    const recorder = new ScriptedRecorder(true, Buffer.from('voice-note-1'));
    openComposer(alice, bob, recorder);
    // Pending work gets time to finish before the button is pressed.
    await settle();
    fireEvent.press(button('Record voice note'));
    expect(button('Stop recording')).toBeTruthy();
    fireEvent.press(button('Stop recording'));
    expect(button('Record voice note')).toBeTruthy();
    // The only message between Alice and Bob in this file, so a count of 1 is exact.
    const [note] = await waitForStored(bob, alice, 1);
    expect(recorder.calls).toEqual(['open', 'start', 'stop']);
    expect(note!.type).toBe(MessageModel.audio);
    // An audio message carries the address of the uploaded file as its text, so fetching that
    // address gives back the recorded bytes.
    const file = await nodeFetch(note!.text);
    expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('voice-note-1');
    // Waits a little longer and counts again, because a second message sent by mistake could
    // arrive after the first one was seen.
    await settle();
    expect(await storedMessages(alice, bob)).toHaveLength(1);
    screen.unmount();
    // Unmounting has to release the microphone, even though the recording had already been
    // stopped.
    expect(recorder.calls.at(-1)).toBe('close');
    // The screen's own clean-up unmounts once more after the test.
    openComposer(alice, carol);
  });

  it('without the microphone permission the button does nothing', async () => {
    const recorder = new ScriptedRecorder(false);
    openComposer(alice, carol, recorder);
    await settle();
    fireEvent.press(button('Record voice note'));
    await settle();
    expect(button('Record voice note')).toBeTruthy();
    // `start` is absent: the refused permission ends the attempt before any recording begins, and
    // the button keeps its idle label.
    expect(recorder.calls).toEqual(['open']);
  });
});

describe('a pending reply', () => {
  it('is previewed as "Me" or "Opposite" and can be cancelled', async () => {
    // The pending reply lives in a provider outside the composer, so the test can set it directly
    // and the preview must follow.
    const replies = alice.container.read(messageReplyProvider);
    openComposer(alice, carol);
    expect(screen.queryByLabelText('Reply preview')).toBeNull();
    act(() =>
      replies.set(
        new MessageReply({ message: 'Mine', isMe: true, messageEnum: MessageModel.text }),
      ),
    );
    expect(screen.getByText('Me')).toBeTruthy();
    expect(screen.getByText('Mine')).toBeTruthy();
    // Setting a second reply replaces the first instead of adding to it, so "Me" has to disappear.
    act(() =>
      replies.set(
        new MessageReply({ message: 'Yours', isMe: false, messageEnum: MessageModel.text }),
      ),
    );
    expect(screen.getByText('Opposite')).toBeTruthy();
    expect(screen.queryByText('Me')).toBeNull();
    fireEvent.press(button('Cancel reply'));
    // Cancelling clears the shared state and not just the preview; otherwise the next message
    // would still go out as a reply.
    expect(replies.reply).toBeNull();
    expect(screen.queryByLabelText('Reply preview')).toBeNull();
  });

  it('goes out with a photo from the gallery, which keeps the reply fields', async () => {
    // Bob sends here, which gives a conversation with Carol that has no messages yet.
    const replies = bob.container.read(messageReplyProvider);
    act(() =>
      replies.set(
        new MessageReply({ message: 'Lunch?', isMe: false, messageEnum: MessageModel.text }),
      ),
    );
    openComposer(bob, carol);
    expect(screen.getByText('Opposite')).toBeTruthy();
    fireEvent.press(button('Attach'));
    fireEvent.press(button('Gallery'));
    // Choosing a source closes the attachment sheet at once, without waiting for the upload.
    expect(screen.queryByLabelText('Attachments')).toBeNull();
    // The upload runs before the reply is cleared; it takes a while on a busy machine.
    await waitFor(() => expect(screen.queryByLabelText('Reply preview')).toBeNull(), {
      timeout: 20000,
    });
    const [photo] = await waitForStored(carol, bob, 1);
    // `isMe: false` marks the quoted message as the other person's, so `repliedTo` holds the
    // receiver's name, Carol. The quoted kind stays text although the new message is an image.
    expect(photo).toEqual(
      expect.objectContaining({
        type: MessageModel.image,
        repliedMessage: 'Lunch?',
        repliedTo: 'Carol',
        repliedMessageType: MessageModel.text,
      }),
    );
    expect(photo!.text).toMatch(/^http/);
  });
});
