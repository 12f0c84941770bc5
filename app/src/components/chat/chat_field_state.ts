import { makeAutoObservable } from 'mobx';

import type { ChatController } from '../../controller/chat/chat_controller';
import type { LocalFile } from '../../controller/storage/common_firebase_storage_repository';
import type { Conversation } from '../../models/conversation';
import { MessageModel } from '../../models/message_model';
import type { VoiceRecorder } from '../../platform/recorder';

/**
 * The composer's state and actions: the text, the send/microphone/close modes of the circular
 * button, the emoji panel and the voice recorder. Recorder calls run one after the other, so a
 * quick start-then-stop still stops the recording that was started.
 */
export class ChatFieldState {
  text = '';
  showSendButton = false;
  showEmojiPanel = false;
  recording = false;
  recorderReady = false;
  private recorderWork: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly chat: ChatController,
    private readonly recorder: VoiceRecorder,
    private readonly conversation: Conversation,
  ) {
    makeAutoObservable<this, 'chat' | 'recorder' | 'target' | 'recorderWork' | 'closed'>(this, {
      chat: false,
      recorder: false,
      target: false,
      recorderWork: false,
      closed: false,
    });
  }

  /** Asks for the microphone; without it the microphone button does nothing. */
  async openRecorder(): Promise<void> {
    const ready = await this.recorder.open();
    if (this.closed) {
      if (ready) this.recorder.close();
      return;
    }
    this.setRecorderReady(ready);
  }

  setRecorderReady(ready: boolean): void {
    this.recorderReady = ready;
  }

  setText(text: string): void {
    this.text = text;
    this.showSendButton = text.length > 0;
  }

  appendEmoji(emoji: string): void {
    this.text += emoji;
    this.showSendButton = true;
  }

  setShowEmojiPanel(show: boolean): void {
    this.showEmojiPanel = show;
  }

  /** Sends the typed text as the send button does; nothing when there is no text. */
  sendTyped(): void {
    if (this.showSendButton) this.pressButton();
  }

  /** The circular button: send the text, or start or stop (and send) a voice note. */
  pressButton(): void {
    if (this.showSendButton) {
      const trimmed = this.text.trim();
      if (trimmed === '') return;
      this.chat.sendTextMessage(trimmed, this.conversation);
      this.setText('');
      return;
    }
    if (!this.recorderReady) return;
    const wasRecording = this.recording;
    this.recording = !wasRecording;
    this.recorderWork = this.recorderWork.then(() =>
      wasRecording ? this.stopAndSend() : this.startRecording(),
    );
  }

  sendFile(file: LocalFile | null, kind: MessageModel): void {
    if (file === null) return;
    this.chat.sendFileMessage(file, this.conversation, kind);
  }

  /** Waits for the recorder calls started so far. */
  settled(): Promise<void> {
    return this.recorderWork;
  }

  /** The composer is gone: a recording in progress is dropped and the recorder closed. */
  close(): void {
    this.closed = true;
    this.recorderReady = false;
    this.recording = false;
    this.recorder.close();
  }

  private async startRecording(): Promise<void> {
    try {
      await this.recorder.start();
    } catch (error) {
      console.log(`Recording did not start: ${String(error)}`);
      this.setRecording(false);
    }
  }

  private async stopAndSend(): Promise<void> {
    if (this.closed) return;
    try {
      const note = await this.recorder.stop();
      this.sendFile(
        { uri: note.uri, mimeType: note.mimeType, name: note.name },
        MessageModel.audio,
      );
    } catch (error) {
      console.log(`The voice note was not recorded: ${String(error)}`);
    }
  }

  private setRecording(recording: boolean): void {
    this.recording = recording;
  }
}
