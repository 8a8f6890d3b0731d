/*
 * Turns the live announcements into a row of horizontally scrolling cards, each opening a dialog
 * with its full message. Records are first mapped to a display shape with the fallbacks filled in,
 * so the card and the dialog need no checks of their own. The tag carried in that shape picks the
 * icon in both places. When nothing can be listed, a built-in safety tip takes the row.
 */
import {
  CircleFadingArrowUp,
  Info,
  LoaderCircle,
  type LucideIcon,
  Megaphone,
  ShieldCheck,
} from 'lucide-react';
import type { Announcement } from '../../services/announcement-service';
import { feedDateText } from '../../utils/community-dates';
import { useDialogs } from '../../widgets/dialogs';
import type { Live } from '../../widgets/live-data';

/** An announcement as the strip shows it. */
export interface AnnouncementCard {
  id: string;
  /**
   * In upper case, which the icon choice relies on.
   */
  tag: string;
  title: string;
  message: string;
  /** The dialog's title: the record's title, "Announcement" when missing. */
  dialogTitle: string;
  /**
   * Text ready for display; the dialog shows it, the strip card doesn't.
   */
  date: string;
}

/**
 * Stands in for an empty list. It has the same shape as a mapped record, so it opens the same
 * dialog.
 */
const TIP: AnnouncementCard = {
  id: 'tip',
  tag: 'TIPS',
  title: 'Drive Safely!',
  message: 'Remember to follow traffic rules and keep our passengers safe.',
  dialogTitle: 'Drive Safely!',
  date: 'Recent Update',
};

/**
 * The comparison is case-sensitive: "SAFETY" gives the shield, whereas "safety" would fall through
 * to the megaphone, as does any tag not listed here.
 */
export function announcementIcon(tag: string): LucideIcon {
  if (tag === 'TIPS' || tag === 'SAFETY') return ShieldCheck;
  if (tag === 'UPDATE') return CircleFadingArrowUp;
  if (tag === 'OTHER') return Info;
  return Megaphone;
}

/**
 * Fills the gaps of a record. Only a null or undefined title is replaced, so an empty one stays
 * empty, and the two fallbacks differ: "No Title" on the card, "Announcement" in the dialog. A
 * record of type "update" without a send time becomes tag "UPDATE" dated "Recent Update".
 */
function cardOf(item: Announcement): AnnouncementCard {
  return {
    id: item.id,
    tag: item.type.toUpperCase(),
    title: item.title ?? 'No Title',
    message: item.message,
    dialogTitle: item.title ?? 'Announcement',
    date: item.sentAt ? feedDateText(item.sentAt) : 'Recent Update',
  };
}

/**
 * The message scrolls within 40 % of the viewport height, so a long text leaves the header and the
 * Close button in view; its line breaks are kept.
 */
function AnnouncementDialog({ card, close }: { card: AnnouncementCard; close(): void }) {
  const Icon = announcementIcon(card.tag);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={card.dialogTitle}
      className="overflow-hidden rounded-3xl bg-white shadow-xl"
    >
      <div className="flex items-center gap-3 bg-primary px-5 py-4 text-white">
        <Icon className="size-8" aria-hidden />
        <div>
          <p className="text-xs font-extrabold tracking-wide">{card.tag}</p>
          <p className="text-xs opacity-90">{card.date}</p>
        </div>
      </div>
      <div className="px-5 pt-4">
        <h2 className="text-lg">{card.dialogTitle}</h2>
        <p className="mt-2 max-h-[40vh] overflow-y-auto whitespace-pre-line text-sm text-slate-600">
          {card.message}
        </p>
      </div>
      <div className="flex justify-end p-4">
        <button
          type="button"
          onClick={close}
          className="min-h-10 rounded-full px-5 text-sm text-primary hover:bg-primary/10"
        >
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * Clips the title to one line and the message to two; the dialog opened by a click has the rest.
 * `highlighted` changes colours only.
 */
function StripCard({ card, highlighted }: { card: AnnouncementCard; highlighted: boolean }) {
  const dialogs = useDialogs();
  const Icon = announcementIcon(card.tag);
  const colours = highlighted ? 'bg-primary text-white' : 'bg-slate-200 text-ink';
  return (
    <button
      type="button"
      onClick={() =>
        void dialogs.open<void>((close) => <AnnouncementDialog card={card} close={() => close()} />)
      }
      className={`relative h-full w-[280px] shrink-0 overflow-hidden rounded-2xl p-4 text-left ${colours}`}
    >
      <Icon className="absolute -right-4 -bottom-4 size-24 opacity-15" aria-hidden />
      <span
        className={`rounded-md px-2 py-0.5 text-[10px] font-extrabold tracking-wide ${highlighted ? 'bg-white/20' : 'bg-white'}`}
      >
        {card.tag}
      </span>
      <p className="mt-3 truncate text-base font-extrabold">{card.title}</p>
      <p className={`mt-1 line-clamp-2 text-sm ${highlighted ? 'text-white/90' : 'text-slate-grey'}`}>
        {card.message}
      </p>
    </button>
  );
}

/** "Community Updates": the announcements for drivers, the newest highlighted, or a safety tip. */
export function AnnouncementsStrip({ live }: { live: Live<Announcement[]> }) {
  if (live.state === 'waiting') {
    return (
      <div className="flex h-[140px] items-center justify-center">
        <LoaderCircle className="size-6 animate-spin text-primary" aria-label="Loading announcements" />
      </div>
    );
  }
  // A failed query is treated like an empty one, so the driver sees the tip and no error text.
  const cards = live.state === 'ready' ? live.value.map(cardOf) : [];
  // The highlight below tests `cards`, not `shown`, so the tip stays in the plain colours even
  // though it sits at index 0.
  const shown = cards.length > 0 ? cards : [TIP];
  return (
    <div className="flex h-[140px] gap-4 overflow-x-auto px-4 pb-1">
      {shown.map((card, index) => (
        <StripCard key={card.id} card={card} highlighted={cards.length > 0 && index === 0} />
      ))}
    </div>
  );
}
