/*
 * Shows a message on a bottom sheet that can be dragged, and provides the hook that marks a
 * message read and opens it there. A drag runs through three handlers: pressing stores the
 * starting point in a ref, moving computes the height from that point, and releasing decides
 * whether to close. Heights are fractions of the window's height. The hook's promise settles once
 * the sheet has been closed.
 */
import { ShieldUser } from 'lucide-react';
import { type PointerEvent, useCallback, useRef, useState } from 'react';
import { type InboxMessage, inboxService } from '../../services/inbox-service';
import { messageTimeText } from '../../utils/community-dates';
import { type CloseDialog, useDialogs } from '../../widgets/dialogs';

/**
 * The lowest height the sheet is drawn at. It also sets the closing point, which lies 0.1 below
 * it.
 */
const MIN_HEIGHT = 0.4;
const START_HEIGHT = 0.6;
const MAX_HEIGHT = 0.9;

/** The administrator's badge: the sender of every message. */
export function AdminBadge({ size = 40 }: { size?: number }) {
  // The icon takes 55 % of the circle, so the default 40 px badge holds a 22 px icon.
  return (
    <span
      className="flex shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary"
      style={{ width: size, height: size }}
    >
      <ShieldUser size={size * 0.55} aria-hidden />
    </span>
  );
}

/**
 * One message in full on a sheet from the bottom: it opens at 60 % of the height and is dragged by its
 * handle between 40 % and 90 %; dragged further down it closes.
 */
export function MessageSheet({ message, close }: { message: InboxMessage; close: CloseDialog<void> }) {
  const [height, setHeight] = useState(START_HEIGHT);
  // Null means that no drag is running. A ref is enough because nothing drawn depends on it; only
  // `height` has to cause a redraw.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Capturing the pointer keeps move and release events coming to the handle after the finger
    // has left its narrow strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startHeight: height };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // A mouse that passes over the handle without pressing also ends up here and must not resize
    // the sheet.
    if (!drag.current) return;
    // `clientY` grows downwards, so the start minus the current position is positive for a drag
    // upwards. In a window 800 px high, 80 px up gives 0.1 and takes the sheet from 0.6 to 0.7.
    const moved = (drag.current.startY - event.clientY) / window.innerHeight;
    // Computed from the height at the press, not from the last drawn one, so steps do not add up
    // and a pointer that overshot a limit picks the sheet up again at the same spot.
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, drag.current.startHeight + moved)));
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    if (!drag.current) return;
    // Left unclamped, because the drawn height stops at 0.4 and could not show how much further
    // the drag went. From 0.6 in an 800 px window, 280 px down gives 0.25 and closes; 200 px down
    // gives 0.35 and the sheet stays open at 0.4.
    const wanted = drag.current.startHeight + (drag.current.startY - event.clientY) / window.innerHeight;
    // Ends the drag before a possible close, so later moves are ignored.
    drag.current = null;
    if (wanted < MIN_HEIGHT - 0.1) close();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={message.title}
      className="fixed inset-x-0 bottom-0 mx-auto flex max-w-[480px] flex-col rounded-t-3xl bg-white shadow-2xl"
      style={{ height: `${height * 100}dvh` }}
    >
      <div
        data-testid="sheet-handle"
        className="flex shrink-0 cursor-grab touch-none justify-center pb-2 pt-3"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled pointer ends the drag without the closing test; the sheet keeps the height
          // of the last move.
          drag.current = null;
        }}
      >
        <span className="h-1.5 w-12 rounded-full bg-slate-300" />
      </div>
      <div className="flex shrink-0 items-center gap-3 px-6 pt-2">
        <AdminBadge size={36} />
        <span className="flex-1 text-sm font-bold text-primary">From Admin</span>
        <span className="text-xs text-slate-grey">{messageTimeText(message.sentAt, new Date())}</span>
      </div>
      <h2 className="shrink-0 px-6 pb-4 pt-4 text-2xl">{message.title}</h2>
      <hr className="mx-6 shrink-0 border-slate-200" />
      <div className="min-h-0 flex-1 overflow-y-auto whitespace-pre-wrap break-words px-6 py-4 text-[15px] leading-relaxed text-ink">
        {message.content}
      </div>
      <div className="shrink-0 px-6 pb-6 pt-2">
        <button
          type="button"
          onClick={() => close()}
          className="h-12 w-full rounded-2xl bg-primary text-base text-white"
        >
          Close
        </button>
      </div>
    </div>
  );
}

/** Opens a message: marks it read (not waited for) and shows it on the sheet. For the inbox and the dashboards. */
export function useOpenMessage(): (message: InboxMessage) => Promise<void> {
  const dialogs = useDialogs();
  // The returned function stays the same for as long as `dialogs` does, so callers can use it as a
  // dependency.
  return useCallback(
    async (message: InboxMessage) => {
      // Comes before the sheet because the next line waits until the sheet is closed; placed after
      // it, the message would stay unread while being read.
      inboxService().markRead(message);
      await dialogs.open<void>((close) => <MessageSheet message={message} close={close} />);
    },
    [dialogs],
  );
}
