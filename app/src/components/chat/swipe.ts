/** The way a bubble is swiped to reply: the own bubble to the left, the other party's to the right. */
export type SwipeDirection = 'left' | 'right';

export function swipeDirectionFor(isMe: boolean): SwipeDirection {
  return isMe ? 'left' : 'right';
}

/** True once a horizontal drag has moved more than one unit in the bubble's swipe direction. */
export function swipeTriggered(
  translationX: number,
  direction: SwipeDirection,
  unit: number,
): boolean {
  return direction === 'left' ? translationX < -unit : translationX > unit;
}

/** The bubble slides 30 % of its width, over 150 ms each way. */
export const swipeSlideShare = 0.3;
export const swipeSlideMs = 150;
export const replyIconSize = 26;
