/** Who wrote an entry of the assistant conversation. */
export enum ChatMessageType {
  user = 'user',
  bot = 'bot',
}

/** One entry of the assistant conversation as shown on screen. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly chatMessageType: ChatMessageType,
  ) {}
}
