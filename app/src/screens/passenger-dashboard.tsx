/*
 * Holds the selected tab and hands it to the title bar, the view stack and the bottom bar, which
 * all change it through one callback. A single effect owns everything that runs in the background:
 * the live listeners, the app lifecycle subscription and the repeated presence timer, and its
 * cleanup ends them together. There are two ways out, a suspension and a log-out the passenger
 * confirms, and both raise a shared flag before they end the session.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackHandler, useIsShown, useNavigation } from '../navigation';
import { identity } from '../platform/identity';
import { lifecycle } from '../platform/lifecycle';
import { store } from '../platform/store';
import { authService } from '../services/auth-service';
import { NotificationService } from '../services/notification-service';
import { DashboardViewStack } from '../widgets/dashboard-view-stack';
import { useDialogs } from '../widgets/dialogs';
import { showMessage } from '../widgets/message-bar';
import { PassengerBottomNav } from '../widgets/passenger-bottom-nav';
import { PassengerActivityView } from './passenger-activity-view';
import { DashboardListeners } from './passenger-dashboard/dashboard-listeners';
import { DashboardTitleBar } from './passenger-dashboard/dashboard-title-bar';
import { PassengerHomeView } from './passenger-home-view';
import { PassengerProfileView } from './passenger-profile-view';
import { PassengerRideRequestFormScreen } from './passenger-ride-request-form-screen';
import { acknowledgeSuspension, confirmSignOut, signOut, signOutAccount } from './profile-common/sign-out';

/** The dashboard marks the passenger online again this long after it opens. */
export const SECOND_PRESENCE_MILLIS = 2000;

/**
 * The passenger's main screen: four tabs kept alive together under a title bar and the bottom bar. Behind
 * them it keeps the passenger marked online while the app is in front, announces ride and message events
 * in the tray, and signs the passenger out when the operator suspends the account.
 */
export function PassengerDashboardScreen({ initialTab }: { initialTab: number }) {
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  const [tab, setTab] = useState(initialTab);
  // Read once when the screen opens and then fixed, so the cleanup can still tell whose presence
  // to mark after the signed-in user has changed.
  const [uid] = useState(() => identity().currentUser()?.uid ?? null);
  // The counter's value is not used; raising it only forces a render.
  const [, redraw] = useState(0);
  // True once a sign-out is under way. It is a ref because the asynchronous callbacks must see the
  // current value, and changing it needs no render.
  const leaving = useRef(false);

  // Keeps one identity across renders, so the children get the same function each time.
  const switchTab = useCallback((index: number, _subTab?: number) => setTab(index), []);

  useEffect(() => {
    // The flag is raised before the first await, so another suspension event, or one that comes
    // during a chosen log-out, stops at the guard. The session ends before the stack is reset to
    // the login screen.
    const suspended = async () => {
      if (!isShown() || leaving.current) return;
      leaving.current = true;
      if (!(await acknowledgeSuspension(dialogs))) return;
      await signOut(uid);
      void navigation.reset('/login');
    };
    const listeners = new DashboardListeners({
      store,
      uid,
      // Showing a notification may fail; the error is logged here so that it neither goes
      // unhandled nor disturbs the listener.
      notify: (title, body, id) => {
        NotificationService.showNotification(title, body, id).catch((error: unknown) =>
          console.log(`Error showing a notification: ${String(error)}`),
        );
      },
      suspended: () => void suspended(),
    });
    // Subscribes again whether going online or offline; each listener replaces its predecessor, so
    // none pile up. With no uid the presence call is skipped and both subscribe methods return at
    // once.
    const setOnline = (online: boolean) => {
      if (uid) void authService().setUserStatus(uid, online);
      listeners.subscribeNotifications();
      listeners.subscribeSuspension();
    };
    // The link in the verification mail is followed outside this screen, so the account is
    // reloaded on return. A redraw is needed because the identity user is not React state.
    const checkEmail = async () => {
      const user = identity().currentUser();
      if (!user || user.emailVerified) return;
      try {
        const fresh = await identity().reload();
        if (fresh?.emailVerified && isShown()) redraw((n) => n + 1);
      } catch (error) {
        console.log(`Error reloading the account: ${String(error)}`);
      }
    };
    const stopLifecycle = lifecycle().onChange((state) => {
      if (state === 'resumed') {
        setOnline(true);
        void checkEmail();
      } else {
        setOnline(false);
      }
    });
    setOnline(true);
    // The repeat comes at 2000 ms, inside the 3000 ms quiet period begun by the call above, so the
    // listeners it renews start while notifications are still held back.
    const again = setTimeout(() => {
      if (isShown()) setOnline(true);
    }, SECOND_PRESENCE_MILLIS);
    return () => {
      clearTimeout(again);
      // After a sign-out the account is no longer ours to mark; the sign-out marked it already.
      if (uid && identity().currentUser()?.uid === uid) void authService().setUserStatus(uid, false);
      listeners.close();
      stopLifecycle();
    };
  }, [uid, dialogs, isShown, navigation]);

  const askToLogOut = async () => {
    const yes = await confirmSignOut(dialogs, 'passenger', 'text-primary');
    if (!yes || !isShown()) return;
    // Raised before the sign-out so that a suspension arriving meanwhile does not start a second
    // one, and lowered again on failure because the passenger then stays.
    leaving.current = true;
    try {
      await signOutAccount(identity().currentUser()?.uid ?? null);
    } catch (error) {
      leaving.current = false;
      if (isShown()) showMessage(`Failed to log out: ${String(error)}`, { tone: 'red' });
      return;
    }
    if (isShown()) void navigation.reset('/login');
  };

  // Back from another tab returns to the home tab first; only there does it ask about logging out.
  useBackHandler(() => {
    if (tab !== 0) switchTab(0);
    else void askToLogOut();
  });

  return (
    <div className="flex h-full flex-col bg-page">
      <DashboardTitleBar
        tab={tab}
        uid={uid}
        switchTab={switchTab}
        openRating={() => void navigation.push('/app_rating')}
        openMessages={() => void navigation.push('/messages')}
      />
      <DashboardViewStack
        index={tab}
        views={[
          <PassengerHomeView key="home" switchTab={switchTab} />,
          <PassengerRideRequestFormScreen key="ride" embedded switchTab={switchTab} />,
          <PassengerActivityView key="activity" switchTab={switchTab} />,
          <PassengerProfileView key="profile" />,
        ]}
      />
      <PassengerBottomNav currentIndex={tab} onTap={switchTab} />
    </div>
  );
}
