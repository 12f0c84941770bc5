/*
 * Checks that a stored kind string maps to its message kind only on an exact match, and that
 * anything else becomes text.
 */
import { ConvertMessage, MessageModel, messageModels } from '../message_model';

describe('ConvertMessage.toModel', () => {
  // The 'toString' row covers a name every plain object inherits, which a bare property lookup
  // would find instead of falling back to text.
  it.each([
    ['text', MessageModel.text],
    ['image', MessageModel.image],
    ['audio', MessageModel.audio],
    ['video', MessageModel.video],
    ['gif', MessageModel.gif],
    ['', MessageModel.text],
    ['GIF', MessageModel.text],
    ['sticker', MessageModel.text],
    [' image', MessageModel.text],
    ['toString', MessageModel.text],
  ])('maps %p to %p', (text, kind) => {
    expect(ConvertMessage.toModel(text)).toBe(kind);
  });

  it('lists the kinds in their fixed order, each stored as its own name', () => {
    expect(messageModels).toEqual(['text', 'image', 'audio', 'video', 'gif']);
  });
});
