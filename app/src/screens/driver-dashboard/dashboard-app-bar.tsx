/*
 * Draws the bar above the dashboard's tabs in one of two forms. Home gets the driver's photo,
 * name, verified mark and shortcuts; the other tabs get a centred title and subtitle looked up by
 * tab number. It holds no state: the dashboard passes in the record and the unread mark, and the
 * buttons report back through callbacks.
 */
import { BadgeCheck, Mail, Star } from 'lucide-react';
import type { Fields } from '../../platform/store';
import { UserFields } from '../../platform/store/records';
import { PhotoView } from '../../widgets/photo-view';

/** Title and subtitle of every tab but Home, whose title is the driver's name. */
export const TAB_TITLES = [
  { title: '', subtitle: 'Driver Dashboard' },
  { title: 'Route Navigator', subtitle: 'Your Active Route' },
  { title: 'Ride Summary', subtitle: 'Trip History' },
  { title: 'My Profile', subtitle: 'Driver Identity' },
] as const;

interface DashboardAppBarProps {
  tab: number;
  /**
   * Undefined until the record arrives, so Home has to draw without it.
   */
  record: Fields | undefined;
  /** The account's display name, when the record has no name. */
  accountName: string | null;
  /**
   * Shows the red dot on the mail button; there is no count.
   */
  unreadMessages: boolean;
  onAvatar(): void;
  onRateApp(): void;
  onMessages(): void;
}

/**
 * Shared by both forms, so the bar keeps its 70-pixel height when the tab changes.
 */
const BAR = 'flex h-[70px] shrink-0 items-center gap-3 bg-white/80 px-4 backdrop-blur-md';

/** The dashboard's bar: on Home the driver with his shortcuts, on the other tabs the tab's title. */
export function DashboardAppBar({
  tab,
  record,
  accountName,
  unreadMessages,
  onAvatar,
  onRateApp,
  onMessages,
}: DashboardAppBarProps) {
  if (tab !== 0) {
    // A number outside the table falls back to the Route titles, so the destructuring can't fail.
    const { title, subtitle } = TAB_TITLES[tab] ?? TAB_TITLES[1];
    return (
      <header className={`${BAR} justify-center`}>
        <div className="text-center">
          <h1 className="text-lg leading-tight">{title}</h1>
          <p className="text-xs text-slate-grey">{subtitle}</p>
        </div>
      </header>
    );
  }
  const name = record?.[UserFields.name];
  // The record's name wins if it is a non-empty string, then the account's name, then "Driver".
  // With || an empty account name is passed over too: '' and '' give "Driver".
  const title = typeof name === 'string' && name !== '' ? name : accountName || 'Driver';
  const round = 'flex size-10 items-center justify-center rounded-full bg-slate-100 text-ink';
  // The name truncates inside a min-w-0 column, so a long one can't push the buttons out. The
  // verified mark needs a stored value of exactly true.
  return (
    <header className={BAR}>
      <button type="button" aria-label="Open my profile" onClick={onAvatar} className="shrink-0 rounded-full">
        <PhotoView reference={record?.[UserFields.photoURL]} size={40} zoom={1.1} whileLoading="spinner" />
      </button>
      <div className="min-w-0 flex-1">
        <h1 className="flex items-center gap-1 text-lg leading-tight">
          <span className="truncate">{title}</span>
          {record?.[UserFields.isPhoneVerified] === true && (
            <BadgeCheck className="size-4 shrink-0 text-primary" aria-label="Verified" />
          )}
        </h1>
        <p className="text-xs text-slate-grey">{TAB_TITLES[0].subtitle}</p>
      </div>
      <button type="button" aria-label="Rate the app" onClick={onRateApp} className={round}>
        <Star className="size-5" aria-hidden />
      </button>
      <button type="button" aria-label="Messages" onClick={onMessages} className={`relative ${round}`}>
        <Mail className="size-5" aria-hidden />
        {unreadMessages && (
          <span data-testid="unread-dot" className="absolute top-2 right-2 size-2 rounded-full bg-red-500" />
        )}
      </button>
    </header>
  );
}
