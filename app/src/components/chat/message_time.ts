import { format } from 'date-fns';

/** A message's time of day as "h:mm a" (for example 5:08 PM), without a date. */
export function messageTimeText(timeSent: Date): string {
  return format(timeSent, 'h:mm a');
}
