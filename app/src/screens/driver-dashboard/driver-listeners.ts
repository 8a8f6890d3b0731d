/*
 * Ties the signed-in driver's background work to the dashboard's life. One effect per uid opens
 * the store listeners, marks the driver online and follows the app's pauses and returns; its
 * cleanup undoes this. The store listeners share one list of unsubscribe functions, so a
 * suspension or an unmount can end them together. Three of them raise notifications, but only
 * after a shared quiet flag drops, since a listener's first snapshot reports documents that
 * already exist.
 */
import { useEffect, useRef, useState } from 'react';
import { identity } from '../../platform/identity';
import { lifecycle } from '../../platform/lifecycle';
import { type DocumentChange, store, type Unsubscribe } from '../../platform/store';
import {
  Collections,
  RideFields,
  RideStatuses,
  UserFields,
  UserMessageFields,
} from '../../platform/store/records';
import { errorText } from '../../services/auth-messages';
import { authService } from '../../services/auth-service';
import { locationService } from '../../services/location-service';
import { NotificationService } from '../../services/notification-service';
import { completedRidesQuery } from '../../services/trip-history-service';

/** Events that already exist when the dashboard opens raise nothing: the listeners keep quiet this long. */
export const QUIET_MILLIS = 3000;
/** The second online mark, after the first writes of a fresh sign-in have settled. */
export const SECOND_MARK_MILLIS = 2000;

function log(line: string): void {
  console.debug(line);
}

/**
 * A failed notification is logged and goes no further, so the listener that raised it carries on.
 * Ids go by kind: 1 request, 2 rating, 3 message.
 */
function notify(title: string, body: string, id: number): void {
  NotificationService.showNotification(title, body, id).catch((error: unknown) =>
    log(`Error showing notification: ${errorText(error)}`),
  );
}

const listenFailed = (what: string) => (error: unknown) =>
  log(`Error listening for ${what}: ${errorText(error)}`);

const added = (changes: readonly DocumentChange[]) => changes.filter((change) => change.type === 'added');

/**
 * The dashboard's own listeners for the signed-in driver: position tracking that follows the record's
 * `isOnline`, the online marks and the app's life, the request, rating and message notifications, and the
 * suspension watch, which ends every one of them and calls `onSuspended`. All end with the dashboard.
 */
export function useDriverListeners(uid: string | null, onSuspended: () => void): void {
  // The ref holds the newest callback, so the effect can depend on uid alone and isn't torn down
  // when the caller passes a new function on a render.
  const suspended = useRef(onSuspended);
  suspended.current = onSuspended;
  const [, setAccountCheck] = useState(0);

  useEffect(() => {
    if (uid === null) return;
    const db = store();
    const auth = authService();
    const tracker = locationService();
    const user = db.doc(Collections.users, uid);
    let ended = false;
    const subscriptions: Unsubscribe[] = [];
    // splice(0) empties the list as it hands the functions over, so a second call, such as an
    // unmount after a suspension, ends nothing twice.
    const endSubscriptions = () => {
      for (const end of subscriptions.splice(0)) end();
    };

    const checkEmail = async () => {
      const account = identity().currentUser();
      if (!account || account.emailVerified) return;
      const reloaded = await identity().reload();
      // The new state value has no reader; setting it re-renders the dashboard, which then reads
      // the account again. The ended check drops a reload that finishes after the cleanup.
      if (reloaded?.emailVerified && !ended) setAccountCheck((n) => n + 1);
    };
    // States other than "resumed" mark the driver offline.
    const stopLifecycle = lifecycle().onChange((state) => {
      if (state === 'resumed') {
        void auth.setUserStatus(uid, true);
        checkEmail().catch((error: unknown) => log(`Error reloading the account: ${errorText(error)}`));
      } else void auth.setUserStatus(uid, false);
    });

    subscriptions.push(
      user.onSnapshot((snap) => {
        if (!snap.exists) return;
        // Tracking needs exactly true; false or a missing field stops it, while a missing record
        // leaves it as it was.
        if (snap.get(UserFields.isOnline) === true) void tracker.startTracking(uid);
        else tracker.stopTracking();
      }),
    );
    void auth.setUserStatus(uid, true);

    let quiet = true;
    subscriptions.push(
      db
        .collection(Collections.rides)
        .where(RideFields.status, '==', RideStatuses.finding)
        .onSnapshot((snap) => {
          if (quiet) return;
          for (const _ride of added(snap.docChanges))
            notify('New Ride Request', 'A passenger is looking for a ride nearby!', 1);
        }, listenFailed('ride requests')),
      completedRidesQuery(uid).onSnapshot((snap) => {
        if (quiet) return;
        for (const { doc } of snap.docChanges) {
          const ride = doc.data();
          // Skips rides without a rating and those already announced. A ride rated 4 notifies once
          // and is marked; the mark comes back as another change and is skipped here, which ends
          // the loop.
          if (!Object.hasOwn(ride, RideFields.rating) || ride[RideFields.ratingNotified] === true) continue;
          notify(
            'New Ride Rating',
            `A passenger has rated your recent trip: ${String(ride[RideFields.rating])} stars!`,
            2,
          );
          doc.ref.update({ [RideFields.ratingNotified]: true }).catch(() => {
            // The next change of the ride tries again.
          });
        }
      }, listenFailed('ratings')),
      db
        .collection(Collections.userMessages)
        .where(UserMessageFields.recipientUid, '==', uid)
        .where(UserMessageFields.isRead, '==', false)
        .onSnapshot((snap) => {
          if (quiet) return;
          // The query holds unread messages only, so reading one removes it and raises nothing.
          for (const { doc } of added(snap.docChanges)) {
            const text = doc.get(UserMessageFields.text);
            notify('New Message', text === null ? 'You have a new message.' : String(text), 3);
          }
        }, listenFailed('messages')),
    );
    const quietTimer = setTimeout(() => {
      quiet = false;
    }, QUIET_MILLIS);

    subscriptions.push(
      user.onSnapshot((snap) => {
        if (!snap.exists || snap.get(UserFields.isSuspended) !== true) return;
        // Listeners end before the callback runs, so a later change of the record can't report the
        // suspension again.
        endSubscriptions();
        tracker.stopTracking();
        suspended.current();
      }),
    );

    const secondMark = setTimeout(() => void auth.setUserStatus(uid, true), SECOND_MARK_MILLIS);
    // Clearing the timers matters: a second mark still pending would set the driver online again
    // after the offline mark.
    return () => {
      ended = true;
      void auth.setUserStatus(uid, false);
      stopLifecycle();
      endSubscriptions();
      tracker.stopTracking();
      clearTimeout(quietTimer);
      clearTimeout(secondMark);
    };
  }, [uid]);
}
