/*
 * Draws the bar above the dashboard's tabs. Tab 0 gets the passenger's photo and name with the
 * rating and message buttons, while the other tabs get a title and subtitle looked up by index.
 * The name and photo come from the live user record and the unread mark from the inbox service;
 * every press is passed to the caller.
 */
import { BadgeCheck, Mail, Star } from 'lucide-react';
import { useEffect, useState } from 'react';
import { identity } from '../../platform/identity';
import { UserFields } from '../../platform/store/records';
import { inboxService } from '../../services/inbox-service';
import { PhotoView } from '../../widgets/photo-view';
import { useUserRecord } from '../profile-common/use-user-record';

/**
 * Indexed by tab number, so the order must match the views in the dashboard's stack and the
 * subtitles below.
 */
export const TAB_TITLES = ['Lumora', 'Ride', 'Activity', 'Profile'] as const;
export const TAB_SUBTITLES = [
  'Passenger Dashboard',
  'Book Your Local Trip',
  'Your Trip History',
  'Account & Settings',
] as const;

/** Whether the passenger has unread messages. */
function useHasUnread(uid: string | null): boolean {
  const [unread, setUnread] = useState(false);
  // The returned function ends the watch when the uid changes or the bar goes away. Without a uid
  // nothing is watched and the state keeps its initial false.
  useEffect(() => {
    if (!uid) return;
    return inboxService().watchUnread(uid, setUnread, (error) =>
      console.log(`Error listening to unread messages: ${error.message}`),
    );
  }, [uid]);
  return unread;
}

/**
 * The name falls through three sources: a non-empty string in the record, then the account's
 * display name, then 'Passenger'. An empty string counts as missing at each step, so the title is
 * not blank while the record loads.
 */
function HomeTitle({ uid, onPhoto }: { uid: string | null; onPhoto(): void }) {
  // Called before the return for a missing uid, because hooks must run in the same order on every
  // render.
  const { record } = useUserRecord(uid, { cached: true });
  // The empty element still takes up the free width, which keeps the buttons at the right edge.
  if (!uid) return <div className="flex-1" />;
  const recordName = record?.[UserFields.name];
  const name =
    (typeof recordName === 'string' && recordName) || identity().currentUser()?.displayName || 'Passenger';
  return (
    <div className="flex min-w-0 flex-1 items-center gap-3">
      <button type="button" aria-label="Open your profile" onClick={onPhoto} className="rounded-full">
        <PhotoView reference={record?.[UserFields.photoURL]} size={40} alt="Your photo" />
      </button>
      <div className="min-w-0">
        <p className="flex items-center gap-1 font-extrabold text-base leading-tight">
          <span className="truncate">{name}</span>
          {record?.[UserFields.isPhoneVerified] === true && (
            <BadgeCheck className="size-4 shrink-0 text-primary" role="img" aria-label="Verified" />
          )}
        </p>
        <p className="text-slate-grey text-xs">Passenger Dashboard</p>
      </div>
    </div>
  );
}

/**
 * The button is positioned relative so that a child such as the unread dot can be placed against
 * its corner.
 */
function RoundButton({
  label,
  onPress,
  children,
}: {
  /**
   * The accessible name. The icons passed as children are hidden from assistive technology, so
   * this is also where the unread state has to be put into words.
   */
  label: string;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      className="relative flex size-10 items-center justify-center rounded-full bg-primary/10 text-primary"
    >
      {children}
    </button>
  );
}

export interface DashboardTitleBarProps {
  tab: number;
  uid: string | null;
  /**
   * The photo calls this with 3, the index of the profile tab.
   */
  switchTab(index: number): void;
  openRating(): void;
  openMessages(): void;
}

/** 70 high, translucent over a blur, with the home title and its buttons on tab 0 and a centred title else. */
export function DashboardTitleBar({ tab, uid, switchTab, openRating, openMessages }: DashboardTitleBarProps) {
  // Watched here and not inside the tab 0 branch, so the subscription survives tab changes and the
  // dot is right as soon as the home title returns.
  const unread = useHasUnread(uid);
  return (
    <header className="z-10 flex h-[70px] shrink-0 items-center gap-2 border-primary/15 border-b bg-white/80 px-4 backdrop-blur-md">
      {tab === 0 ? (
        <>
          <HomeTitle uid={uid} onPhoto={() => switchTab(3)} />
          <RoundButton label="Rate the app" onPress={openRating}>
            <Star className="size-5" aria-hidden />
          </RoundButton>
          <RoundButton label={unread ? 'Messages, unread' : 'Messages'} onPress={openMessages}>
            <Mail className="size-5" aria-hidden />
            {unread && (
              <span
                data-testid="unread-dot"
                className="absolute top-2 right-2 size-2.5 rounded-full bg-red-500 ring-2 ring-white"
              />
            )}
          </RoundButton>
        </>
      ) : (
        <div className="flex-1 text-center">
          <h1 className="text-lg leading-tight">{TAB_TITLES[tab]}</h1>
          <p className="text-slate-grey text-xs">{TAB_SUBTITLES[tab]}</p>
        </div>
      )}
    </header>
  );
}
