import { MessageModel } from '../../models/message_model';

/** What a screen reader calls each kind of file message. */
const mediaNames: Record<Exclude<MessageModel, 'text'>, string> = {
  image: 'a photo',
  gif: 'a GIF',
  video: 'a video',
  audio: 'a voice note',
};

export interface BubbleSentenceInput {
  /** The sender's name; ignored for one's own messages, which read "You". */
  sender: string;
  isMe: boolean;
  type: MessageModel;
  /** The text, or the file's URL (never read out). */
  message: string;
  /** The time sent as shown, "h:mm a". */
  time: string;
  /** Seen by the receiver; null where no seen mark is kept (received messages, groups). */
  seen: boolean | null;
  /** An own message still waiting to be stored, or not sent; stored by default. */
  status?: 'stored' | 'pending' | 'failed';
  /** The replied-to person's name, "" when the message is not a reply. */
  repliedTo: string;
  repliedText: string;
  repliedType: MessageModel;
}

function content(type: MessageModel, text: string): string {
  if (type === MessageModel.text) return text.trim() === '' ? 'an empty message' : text.trim();
  return mediaNames[type];
}

/** Joins parts into sentences, without doubling a stop the part already ends with. */
function sentences(parts: string[]): string {
  return parts.map((part) => (/[.!?…]$/u.test(part) ? part : `${part}.`)).join(' ');
}

/**
 * A bubble as one sentence for screen readers: who sent it, what it holds (the text, or the kind
 * of file), what it replies to, the time and, for one's own messages, whether it was seen.
 * For example "Bob: Lunch at noon? 5:08 PM." or "You sent a photo. 5:09 PM. Seen."
 */
export function bubbleSentence(input: BubbleSentenceInput): string {
  const who = input.isMe ? 'You' : input.sender.trim() === '' ? 'Someone' : input.sender.trim();
  const replied =
    input.repliedType === MessageModel.text
      ? `"${content(input.repliedType, input.repliedText)}"`
      : content(input.repliedType, input.repliedText);
  const reply =
    input.repliedTo === '' && input.repliedText === ''
      ? ''
      : `, replying to ${input.repliedTo === '' ? 'a message' : input.repliedTo} (${replied})`;
  const first =
    input.type === MessageModel.text
      ? `${who}${reply}: ${content(input.type, input.message)}`
      : `${who}${reply}${reply === '' ? '' : ','} sent ${content(input.type, input.message)}`;
  const parts = [first, input.time];
  if (input.isMe && input.status === 'pending') parts.push('Sending');
  else if (input.isMe && input.status === 'failed') parts.push('Not sent');
  else if (input.isMe && input.seen !== null) parts.push(input.seen ? 'Seen' : 'Not seen yet');
  return sentences(parts);
}
