/*
 * Hosts the driver's four tabs between an app bar and a bottom bar, and decides when the driver
 * leaves for the login screen. One tab index drives the bars and the view stack, and the views get
 * its setter so they can switch tabs themselves. The user record feeds the app bar and holds back
 * the tabs until it is there. Two paths lead out: a suspension reported by the listeners, and the
 * back action on Home after a confirmation.
 */
import { LoaderCircle } from 'lucide-react';
import { Fragment, useMemo, useState } from 'react';
import { useBackHandler, useIsShown, useNavigation } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { inboxService } from '../services/inbox-service';
import { DashboardViewStack } from '../widgets/dashboard-view-stack';
import { useDialogs } from '../widgets/dialogs';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { useLiveResult } from '../widgets/live-data';
import { showMessage } from '../widgets/message-bar';
import { DriverActivityView } from './driver-activity-view';
import { DashboardAppBar } from './driver-dashboard/dashboard-app-bar';
import { useDriverListeners } from './driver-dashboard/driver-listeners';
import { DriverHomeView } from './driver-home-view';
import { DriverProfileView } from './driver-profile-view';
import { DriverRouteView } from './driver-route-view';
import { acknowledgeSuspension, confirmSignOut, signOut, signOutAccount } from './profile-common/sign-out';
import { useUserRecord } from './profile-common/use-user-record';

export interface DriverDashboardScreenProps {
  /** 0 Home, 1 Route, 2 History, 3 Profile. */
  initialTab: number;
}

/** The driver's main screen: four tabs kept alive together, the app bar, and the driver's listeners. */
export function DriverDashboardScreen({ initialTab }: DriverDashboardScreenProps) {
  const navigation = useNavigation();
  // A function rather than a flag, so it can be asked again after an await, when the answer may
  // have changed.
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [uid] = useState(() => authService().currentUser()?.uid ?? null);
  const [tab, setTab] = useState(initialTab);
  const user = useUserRecord(uid, { cached: true });
  // Arrival alone isn't enough: an answer without a record keeps the spinner up in place of the
  // tabs.
  const loaded = user.arrived && user.record !== null;
  const unread = useLiveResult<boolean>(uid === null ? null : `dashboard-unread:${uid}`, (next, fail) =>
    inboxService().watchUnread(uid!, next, fail),
  );

  useDriverListeners(uid, () => {
    if (!isShown()) return;
    void acknowledgeSuspension(dialogs).then(async (ok) => {
      if (!ok) return;
      // The sign-out is awaited before the reset, so the login screen does not open with the old
      // session still ending.
      await signOut(uid);
      void navigation.reset('/login');
    });
  });

  // Back from tab 1, 2 or 3 goes Home first; on Home it asks about signing out.
  useBackHandler(() => {
    if (tab !== 0) {
      setTab(0);
      return;
    }
    void confirmSignOut(dialogs, 'driverDashboard').then(async (yes) => {
      // Checked again because the dashboard may have gone while the question was open.
      if (!yes || !isShown()) return;
      try {
        await signOutAccount(uid);
      } catch (error) {
        // A failed sign-out keeps the driver on the dashboard: the return below skips the reset.
        if (isShown()) showMessage(`Failed to log out: ${errorText(error)}`, { tone: 'red' });
        return;
      }
      if (isShown()) void navigation.reset('/login');
    });
  });

  // The order must match the tab numbers: Home 0, Route 1, History 2, Profile 3. The elements are
  // built once, so a re-render of the dashboard, say for a new unread mark, does not by itself
  // re-render the tabs. The empty dependency list can't go stale, as React keeps setTab the same.
  const views = useMemo(
    () => [
      <Fragment key="home">
        <DriverHomeView switchTab={setTab} />
      </Fragment>,
      <Fragment key="route">
        <DriverRouteView switchTab={setTab} />
      </Fragment>,
      <Fragment key="activity">
        <DriverActivityView />
      </Fragment>,
      <Fragment key="profile">
        <DriverProfileView />
      </Fragment>,
    ],
    [],
  );

  return (
    <div className="flex h-full flex-col bg-page">
      <DashboardAppBar
        tab={tab}
        record={user.record ?? undefined}
        accountName={authService().currentUser()?.displayName ?? null}
        unreadMessages={unread.state === 'ready' && unread.value}
        onAvatar={() => setTab(3)}
        onRateApp={() => void navigation.push('/app_rating')}
        onMessages={() => void navigation.push('/messages')}
      />
      {uid !== null && loaded ? (
        <DashboardViewStack index={tab} views={views} />
      ) : (
        <div className="flex flex-1 items-center justify-center">
          <LoaderCircle className="size-8 animate-spin text-primary" aria-label="Loading" />
        </div>
      )}
      <DriverBottomNav currentIndex={tab} onTap={setTab} />
    </div>
  );
}
