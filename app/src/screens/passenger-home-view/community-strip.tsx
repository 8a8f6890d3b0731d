/*
 * Shows the announcement feed as a row of cards and opens the tapped one in a dialog. A live watch
 * delivers the list to CommunityStrip, which draws a spinner while waiting, a fixed tip card when
 * there is nothing to list, or one card per announcement. The cards hold no state and report a tap
 * through a callback, which passes the same item on to the dialog. Card and dialog take their icon
 * from the same lookup, so they agree for a given type.
 */
import { Bell } from 'lucide-react';
import { type Announcement, announcementService } from '../../services/announcement-service';
import { feedDateText } from '../../utils/community-dates';
import type { Dialogs } from '../../widgets/dialogs';
import { DialogSurface } from '../../widgets/dialogs';
import { useLiveResult } from '../../widgets/live-data';
import { ProgressRing } from '../../widgets/progress-ring';
import { categoryIcon } from './announcement-category';

/**
 * The dialog's content closes over the tapped item, so a later update of the feed does not swap
 * the text being read. The heading's id has to stay equal to `labelledBy`, which is how the dialog
 * gets its name. A missing title becomes "Announcement" here but "No Title" on the card.
 */
function showAnnouncement(dialogs: Dialogs, item: Announcement) {
  const Icon = categoryIcon(item.type);
  return dialogs.open<void>((close) => (
    <DialogSurface labelledBy="announcement-title">
      <div className="-mx-6 -mt-6 mb-4 flex items-center gap-3 rounded-t-3xl bg-primary/10 px-6 py-4">
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-primary text-white">
          <Icon size={22} aria-hidden />
        </span>
        <span className="flex min-w-0 flex-col">
          <span className="text-xs font-extrabold tracking-wider text-primary">
            {item.type.toUpperCase()}
          </span>
          <span className="text-xs text-slate-grey">
            {item.sentAt ? feedDateText(item.sentAt) : 'Recent Update'}
          </span>
        </span>
      </div>
      <h2 id="announcement-title" className="mb-3 text-xl">
        {item.title ?? 'Announcement'}
      </h2>
      <div className="mb-6 max-h-[45dvh] overflow-y-auto whitespace-pre-wrap break-words text-[15px] text-slate-grey">
        {item.message}
      </div>
      <button
        type="button"
        onClick={() => close()}
        className="h-11 w-full rounded-full bg-primary text-sm text-white"
      >
        Close
      </button>
    </DialogSurface>
  ));
}

/**
 * Shared by the announcement cards and the tip card. `relative` and `overflow-hidden` belong
 * together: the large icon sits slightly outside the lower right corner and is clipped there.
 * `shrink-0` keeps the fixed width, so several cards overflow and scroll instead of being
 * squeezed.
 */
const CARD =
  'relative flex h-full w-64 shrink-0 snap-start flex-col gap-1.5 overflow-hidden rounded-3xl p-4 text-left';

/**
 * `first` is true for the card at index 0 and changes nothing but colours; content and behaviour
 * are the same for the others.
 */
function AnnouncementCard({ item, first, onOpen }: { item: Announcement; first: boolean; onOpen(): void }) {
  const Icon = categoryIcon(item.type);
  return (
    <li className="h-full">
      <button
        type="button"
        onClick={onOpen}
        className={`${CARD} ${first ? 'bg-sky-100' : 'bg-white shadow-sm'}`}
      >
        <span
          className={`text-xs font-extrabold tracking-wider ${first ? 'text-primary' : 'text-slate-grey'}`}
        >
          {item.type.toUpperCase()}
        </span>
        <span className="line-clamp-1 shrink-0 text-base font-extrabold text-ink">
          {item.title ?? 'No Title'}
        </span>
        <span className="line-clamp-2 pr-10 text-sm font-medium text-slate-grey">{item.message}</span>
        <Icon
          size={64}
          aria-hidden
          className={`absolute -bottom-2 -right-2 ${first ? 'text-primary/15' : 'text-slate-900/[0.06]'}`}
        />
      </button>
    </li>
  );
}

/** The latest announcements for passengers in a strip that scrolls sideways. */
export function CommunityStrip({ dialogs }: { dialogs: Dialogs }) {
  // The first argument is a constant because this feed does not depend on a user; the service call
  // takes just the two callbacks.
  const result = useLiveResult<Announcement[]>('announcements', (next, fail) =>
    announcementService().watchForPassengers(next, fail),
  );
  // An error leaves this list empty too, so a failed watch shows the tip card and no error text.
  const items = result.state === 'ready' ? result.value : [];
  return (
    <section aria-labelledby="community-heading" className="flex flex-col gap-3">
      <h2 id="community-heading" className="text-lg">
        Community Updates
      </h2>
      <div className="-mx-5 h-36 overflow-x-auto px-5 [scrollbar-width:none]">
        {result.state === 'waiting' ? (
          <div className="flex h-full items-center justify-center">
            <ProgressRing className="h-7 w-7 text-primary" />
          </div>
        ) : items.length === 0 ? (
          <ul className="flex h-full">
            <li className={`${CARD} bg-white shadow-sm`}>
              <span className="text-xs font-extrabold tracking-wider text-slate-grey">TIPS</span>
              <span className="text-base font-extrabold text-ink">Stay Tuned!</span>
              <span className="pr-10 text-sm font-medium text-slate-grey">
                Check back later for community news and updates.
              </span>
              <Bell size={64} aria-hidden className="absolute -bottom-2 -right-2 text-slate-900/[0.06]" />
            </li>
          </ul>
        ) : (
          <ul aria-label="Community updates" className="flex h-full snap-x gap-3">
            {items.map((item, index) => (
              <AnnouncementCard
                key={item.id}
                item={item}
                first={index === 0}
                onOpen={() => void showAnnouncement(dialogs, item)}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
