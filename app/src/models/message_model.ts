/** Kinds of chat message; each kind's value is its stored text. */
export const MessageModel = {
  text: 'text',
  image: 'image',
  audio: 'audio',
  video: 'video',
  gif: 'gif',
} as const;

export type MessageModel = (typeof MessageModel)[keyof typeof MessageModel];

/** All kinds, in their fixed order. */
export const messageModels: readonly MessageModel[] = Object.values(MessageModel);

function isMessageModel(text: string): text is MessageModel {
  return (messageModels as readonly string[]).includes(text);
}

export const ConvertMessage = {
  /** The kind stored as `text`; any text that is not a stored kind reads as text. */
  toModel(text: string): MessageModel {
    return isMessageModel(text) ? text : MessageModel.text;
  },
};
