import type { User } from '@ozlet/cloud';
import { makeAutoObservable, runInAction } from 'mobx';

import type { LanguageTriple } from '../../helpers/local_storage';
import { ChatMessage, ChatMessageType } from '../../models/ai/chat_message';
import type { SpeechRecognizer, TextToSpeech } from '../../platform/speech';
import { apiServicesProvider, type ApiServices } from '../../services/api_services';
import { userDataAuthProvider } from '../auth/auth_providers';
import { TextFieldController } from '../auth/text_field_controller';
import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';
import { aiPlatformProvider, type AiPlatform } from './ai_platform';
import { easeOut, ListScrollController } from './list_scroll_controller';

export const conversationHeader = '--THIS IS CONVERSATION with Ozlet--\n\n';
export const conversationEnd = '\n\n --CONVERSATION END--';
export const shareChatSubject = "I'm sharing Conversation with Ozlet";
export const scrollDelayMs = 50;
export const scrollDurationMs = 300;
export const speechIndicatorMs = 2000;

/** The answer as shown: its first two line feeds become spaces, later ones stay. */
export function answerText(answer: string): string {
  return answer.replace('\n', ' ').replace('\n', ' ');
}

/** The transcript written for sharing: a bracketed list, then the end marker. */
export function transcriptText(conversationText: readonly string[]): string {
  return `[${conversationText.join(', ')}]${conversationEnd}`;
}

function describe(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * The assistant conversation, shared by both assistant pages: the entries on screen, the
 * transcript kept for sharing, questions typed or spoken, answers read aloud.
 */
export class AIChatController implements ControllerLifecycle {
  /** 1: the conversation page, 2: picture generation. */
  currentTab = 1;
  userName = '';
  userPhoto = '';
  /** The account signed in when the controller was made; null for a guest. */
  readonly signedInUser: User | null;
  readonly questionInput = new TextFieldController();
  readonly listScroll = new ListScrollController();
  chatMessages: ChatMessage[] = [];
  /** One string per entry, after the header; used only for sharing. */
  conversationText: string[] = [conversationHeader];
  messageCount = 0;
  speakingIndex = 0;
  isWaiting = false;
  readonly menuItems: readonly string[];
  lastQuestion = '';
  speech: SpeechRecognizer | undefined;
  isListening = false;
  /** Language code, country code and language name of the stored language. */
  readonly languageInfo: LanguageTriple;
  readonly speechOutput: TextToSpeech;
  private speechLoading = false;

  private readonly platform: AiPlatform;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly container: AppContainer) {
    const tr = (key: string) => container.locale.tr(key);
    this.signedInUser = container.cloud.auth.currentUser;
    this.menuItems = [tr('Regenerate Response'), tr('Clear Conversation'), tr('Share')];
    this.languageInfo = container.localStorage.getLanguage();
    this.platform = container.read(aiPlatformProvider);
    this.speechOutput = this.platform.textToSpeech;
    makeAutoObservable<this, 'container' | 'platform' | 'timers'>(this, {
      container: false,
      platform: false,
      timers: false,
      signedInUser: false,
      questionInput: false,
      listScroll: false,
      menuItems: false,
      languageInfo: false,
      speech: false,
      speechOutput: false,
    });
  }

  onInit(): void {
    this.speech = this.platform.recognizer;
    if (this.signedInUser !== null) void this._getUserData();
    else this._setGuestUser();
  }

  onClose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listScroll.cancel();
  }

  /** True during the first two seconds after speaking started. */
  get isSpeechLoading(): boolean {
    return this.speechLoading;
  }

  private get api(): ApiServices {
    return this.container.read(apiServicesProvider);
  }

  private tr(key: string): string {
    return this.container.locale.tr(key);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private append(text: string, type: ChatMessageType, transcriptLine: string): void {
    this.chatMessages.push(new ChatMessage(text, type));
    this.conversationText.push(transcriptLine);
    this.later(scrollDelayMs, () => this.scrollDown());
    this.messageCount = this.chatMessages.length;
  }

  /** Sends the text of `questionInput` as a new question (the screen has checked it is not empty). */
  proccessChat(): Promise<void> {
    void this.speechStopMethod();
    const question = this.questionInput.text;
    this.chatMessages.push(new ChatMessage(question, ChatMessageType.user));
    this.conversationText.push(`${question} - Myself\n`);
    this.messageCount = this.chatMessages.length;
    this.isWaiting = true;
    this.lastQuestion = question;
    this.questionInput.clear();
    this.later(scrollDelayMs, () => this.scrollDown());
    const answered = this.ask(question);
    this.questionInput.clear();
    return answered;
  }

  /** Asks again for an answer to `lastQuestion`. */
  proccessChat2(): Promise<void> {
    void this.speechStopMethod();
    const text = this.tr('Regenerating Response..');
    this.chatMessages.push(new ChatMessage(text, ChatMessageType.user));
    this.conversationText.push(`${text} -Myself\n`);
    this.messageCount = this.chatMessages.length;
    this.isWaiting = true;
    this.later(scrollDelayMs, () => this.scrollDown());
    const answered = this.ask(this.lastQuestion);
    this.questionInput.clear();
    return answered;
  }

  /**
   * One request. The answer is appended when it arrives (also after a clear); a failure ends the
   * waiting indicator and is shown as an alert notice.
   */
  private async ask(question: string): Promise<void> {
    let answer: string;
    try {
      answer = await this.api.generateResponse(question);
    } catch (error) {
      runInAction(() => {
        this.isWaiting = false;
      });
      this.container.notify.error(describe(error));
      return;
    }
    runInAction(() => {
      this.isWaiting = false;
      const shown = answerText(answer);
      this.append(shown, ChatMessageType.bot, `${shown} -By Ozlet\n`);
    });
  }

  clearConversation(): void {
    void this.speechStopMethod();
    this.chatMessages = [];
    this.conversationText = [conversationHeader];
    this.lastQuestion = '';
    this.messageCount = 0;
    void this.speechStopMethod();
  }

  /** Hands the transcript to the share sheet; without one it is copied, and the user is told. */
  async shareChat(): Promise<void> {
    try {
      const outcome = await this.platform.shareText(
        transcriptText(this.conversationText),
        shareChatSubject,
      );
      if (outcome === 'copied')
        this.container.notify.snackBar('Conversation copied to the clipboard');
    } catch (error) {
      console.log(`The conversation was not shared: ${describe(error)}`);
      this.container.notify.error('The conversation could not be shared.');
    }
  }

  scrollDown(): void {
    this.listScroll.animateTo(this.listScroll.maxScrollExtent, scrollDurationMs, easeOut);
  }

  /** Toggles spoken input: each result replaces the question text. */
  async listen(): Promise<void> {
    void this.speechStopMethod();
    this.questionInput.setText('');
    const speech = this.speech;
    if (speech === undefined) return;
    if (this.isListening) {
      this.isListening = false;
      await speech.stop().catch((error: unknown) => {
        console.log(`Speech recognition did not stop: ${describe(error)}`);
      });
      return;
    }
    const available = await speech.initialize({
      onError: (message) => console.log(`Speech recognition error: ${message}`),
      onStatus: (status) => console.log(`Speech recognition status: ${status}`),
    });
    if (!available) return;
    runInAction(() => {
      this.isListening = true;
    });
    speech.listen({
      localeId: this.languageInfo[0],
      partialResults: true,
      onResult: (words) => this.questionInput.setText(words),
    });
  }

  /** Speaks `text` in the language `languageTag` (e.g. "en-US"). */
  async speechMethod(text: string, languageTag: string): Promise<void> {
    this.speechLoading = true;
    try {
      await this.speechOutput.setLanguage(languageTag);
      await this.speechOutput.setPitch(1.0);
      await this.speechOutput.setSpeechRate(0.45);
      await this.speechOutput.speak(text);
    } catch (error) {
      console.log(`Speaking failed: ${describe(error)}`);
      runInAction(() => {
        this.speechLoading = false;
      });
      return;
    }
    this.later(speechIndicatorMs, () => this.endSpeechLoading());
  }

  private endSpeechLoading(): void {
    this.speechLoading = false;
  }

  async speechStopMethod(): Promise<void> {
    try {
      await this.speechOutput.stop();
    } catch (error) {
      console.log(`Speaking did not stop: ${describe(error)}`);
    }
  }

  setCurrentTab(tab: number): void {
    this.currentTab = tab;
  }

  setSpeakingIndex(index: number): void {
    this.speakingIndex = index;
  }

  /** The signed-in user's greeting, after the user's record has been read. */
  async _getUserData(): Promise<void> {
    let user;
    try {
      user = await this.container.read(userDataAuthProvider);
    } catch (error) {
      console.log(`The greeting has no user record: ${describe(error)}`);
      return;
    }
    if (user === null) return;
    runInAction(() => {
      this.userName = user.name;
      this.userPhoto = user.profilePic;
      const greeting = `${this.tr('Hello')} ${user.name}`;
      this.append(greeting, ChatMessageType.bot, `${greeting} -By Ozlet\n`);
    });
  }

  _setGuestUser(): void {
    const greeting = this.tr('Hello Guest');
    this.append(greeting, ChatMessageType.bot, `${greeting} -By Ozlet\n\n`);
  }
}

/**
 * The registered conversation controller for whoever is signed in now. One made for another
 * account (a guest who has since signed in, a user who signed out) is released first, so nobody
 * sees another person's conversation.
 */
export function assistantFor(container: AppContainer): AIChatController {
  const registry = container.controllers;
  if (registry.isRegistered(AIChatController)) {
    const registered = registry.find(AIChatController);
    if (registered.signedInUser?.uid !== container.cloud.auth.currentUser?.uid) {
      registry.delete(AIChatController);
    }
  }
  return registry.find(AIChatController);
}
