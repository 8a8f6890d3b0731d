import { Ban, LoaderCircle, LogOut } from 'lucide-react';
import { Fragment, useMemo, useState } from 'react';
import { useBackHandler, useIsShown, useNavigation } from '../navigation/hooks';
import { authService } from '../services/auth-service';
import { inboxService } from '../services/inbox-service';
import { DashboardViewStack } from '../widgets/dashboard-view-stack';
import { useDialogs } from '../widgets/dialogs';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { useLiveResult } from '../widgets/live-data';
import { DriverActivityView } from './driver-activity-view';
import { DashboardAppBar } from './driver-dashboard/dashboard-app-bar';
import { useDriverListeners } from './driver-dashboard/driver-listeners';
import { DriverHomeView } from './driver-home-view';
import { DriverProfileView } from './driver-profile-view';
import { DriverRouteView } from './driver-route-view';
import { useUserRecord } from './profile-common/use-user-record';

export interface DriverDashboardScreenProps {
  /** 0 Home, 1 Route, 2 History, 3 Profile. */
  initialTab: number;
}

/** The driver's main screen: four tabs kept alive together, the app bar, and the driver's listeners. */
export function DriverDashboardScreen({ initialTab }: DriverDashboardScreenProps) {
  const navigation = useNavigation();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [uid] = useState(() => authService().currentUser()?.uid ?? null);
  const [tab, setTab] = useState(initialTab);
  const user = useUserRecord(uid, { cached: true });
  const loaded = user.arrived && user.record !== null;
  const unread = useLiveResult<boolean>(uid === null ? null : `dashboard-unread:${uid}`, (next, fail) =>
    inboxService().watchUnread(uid!, next, fail),
  );

  const signOut = async () => {
    if (uid !== null) await authService().setUserStatus(uid, false);
    await authService().logout();
  };

  useDriverListeners(uid, () => {
    if (!isShown()) return;
    void dialogs
      .alert(
        {
          title: 'Account Suspended',
          icon: <Ban className="size-7 text-red-600" aria-hidden />,
          text: 'Your account has been suspended by the administrator. Please contact support for more information.',
          actions: [{ label: 'OK', value: true, tone: 'danger' }],
          fullWidthActions: true,
        },
        { dismissible: false },
      )
      .then(async () => {
        await signOut();
        void navigation.reset('/login');
      });
  });

  useBackHandler(() => {
    if (tab !== 0) {
      setTab(0);
      return;
    }
    void dialogs
      .alert({
        title: 'Logout',
        icon: <LogOut className="size-6 text-red-600" aria-hidden />,
        text: 'Are you sure you want to sign out? You will need to log in again to receive ride requests.',
        actions: [
          { label: 'Cancel', value: false, tone: 'muted' },
          { label: 'Logout', value: true, tone: 'danger' },
        ],
      })
      .then(async (yes) => {
        if (yes !== true || !isShown()) return;
        await signOut();
        if (isShown()) void navigation.reset('/login');
      });
  });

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
