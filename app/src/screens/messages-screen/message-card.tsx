/*
 * Draws one message as a list item with two buttons, a large one that opens it and a small one
 * over its lower right corner that deletes it. It keeps no state: the look follows from the
 * message, the time text from the caller's `now`, and both actions go back to the caller.
 */
import { Trash2 } from 'lucide-react';
import type { InboxMessage } from '../../services/inbox-service';
import { messageTimeText } from '../../utils/community-dates';
import { AdminBadge } from './message-sheet';

interface MessageCardProps {
  message: InboxMessage;
  /**
   * The moment that `sentAt` is compared with. With 5 June 2025 as today, a message from that
   * morning reads "9:05 AM" and one from 5 March reads "Mar 5".
   */
  now: Date;
  onOpen(): void;
  onDelete(): void;
}

/** A message in the list: unread ones are outlined in blue with a red dot and a bolder title. */
export function MessageCard({ message, now, onOpen, onDelete }: MessageCardProps) {
  // Sets the outline, the title weight, the dot and the ", unread" ending of the label together.
  // The dot is hidden from screen readers, so the label is what tells them.
  const unread = !message.isRead;
  // The buttons are siblings, not nested, so a tap on delete does not also open the message. The
  // `pb-11` (44 px at the default root size) keeps the text clear of the delete button, which
  // takes 36 px plus its 8 px offset.
  return (
    <li
      data-unread={unread}
      className={`relative rounded-2xl bg-white shadow-sm ${unread ? 'ring-1 ring-primary' : ''}`}
    >
      <button
        type="button"
        onClick={onOpen}
        aria-label={`${message.title}${unread ? ', unread' : ''}`}
        className="flex w-full items-start gap-3 p-4 pb-11 text-left"
      >
        <AdminBadge />
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex items-baseline gap-2">
            <span
              data-testid="message-title"
              className={`min-w-0 flex-1 truncate text-base text-ink ${unread ? 'font-extrabold' : 'font-semibold'}`}
            >
              {message.title}
            </span>
            <span data-testid="message-time" className="shrink-0 text-xs font-medium text-slate-grey">
              {messageTimeText(message.sentAt, now)}
            </span>
          </span>
          <span className="line-clamp-2 text-sm font-medium text-slate-grey">{message.content}</span>
        </span>
      </button>
      {unread && <span aria-hidden className="absolute right-2 top-2 h-2.5 w-2.5 rounded-full bg-red-500" />}
      <button
        type="button"
        aria-label={`Delete ${message.title}`}
        onClick={onDelete}
        className="absolute bottom-2 right-2 flex h-9 w-9 items-center justify-center rounded-full text-slate-400 hover:bg-red-50 hover:text-red-600"
      >
        <Trash2 size={18} aria-hidden />
      </button>
    </li>
  );
}
