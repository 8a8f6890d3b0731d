/*
 * Fades in the logo, dots and footer on a schedule, then makes sure location is usable and
 * replaces itself with the route that `landingRoute` picks. The schedule counts from the page's
 * first paint, so time spent loading is taken off each delay. `decide` and `askToFix` call each
 * other until the service is on and permission is given. After their waits they check `isShown`,
 * so a splash that is no longer on view neither opens a dialog nor navigates.
 */
import { useEffect, useState } from 'react';
import logo from '../assets/startup-logo.svg';
import { useIsShown, useNavigation } from '../navigation';
import { identity } from '../platform/identity';
import { location } from '../platform/location';
import { store } from '../platform/store';
import { DataCacheService } from '../services/data-cache-service';
import { BouncingDots } from '../widgets/bouncing-dots';
import { useDialogs } from '../widgets/dialogs';
import { millisSinceFirstPaint } from './splash-screen/first-paint';
import { landingRoute } from './splash-screen/landing-route';
import { LocationDialog, type LocationProblem } from './splash-screen/location-dialog';

/** When each part of the splash appears, counted from the page's first paint. */
export const SPLASH_TIMINGS = { logo: 200, dots: 800, footer: 1500, decision: 4000 } as const;

/**
 * These names must also be keys of `SPLASH_TIMINGS`, which is indexed by them; "decision" is
 * missing because it draws nothing.
 */
type Stage = 'logo' | 'dots' | 'footer';

/** The start screen: the logo and dots, then the location checks and the decision where the user lands. */
export function SplashScreen() {
  const navigation = useNavigation();
  const dialogs = useDialogs();
  const isShown = useIsShown();
  // The function itself is passed, so React calls it for the first render only and the value then
  // stays fixed. At 900, say, logo and dots are there at once, the footer follows after 600 ms and
  // the decision after 3100 ms.
  const [shownAt] = useState(millisSinceFirstPaint);
  // What is due already is drawn at once, so the logo the page painted does not blink out and back.
  const [stages, setStages] = useState<ReadonlySet<Stage>>(
    () => new Set((['logo', 'dots', 'footer'] as const).filter((stage) => SPLASH_TIMINGS[stage] <= shownAt)),
  );

  useEffect(() => {
    // A fresh set is needed because React skips the update when it gets the same object back.
    const show = (stage: Stage) => setStages((current) => new Set(current).add(stage));
    const after = (millis: number) => Math.max(0, millis - shownAt);

    const askToFix = async (problem: LocationProblem) => {
      const openSettings = () =>
        problem === 'service' ? location().openLocationSettings() : location().openAppSettings();
      // It cannot be dismissed from outside, so the wait ends when the dialog itself calls
      // `close`.
      await dialogs.open<'done'>(
        (close) => <LocationDialog problem={problem} openSettings={openSettings} close={close} />,
        { dismissible: false },
      );
      // All checks start over, because closing the dialog does not prove that anything was
      // changed; if the problem remains, the dialog returns.
      if (isShown()) await decide();
    };

    const decide = async (): Promise<void> => {
      if (!isShown()) return;
      const device = location();
      // The service comes first: while it is off, permission is not even asked for.
      if (!(await device.isServiceEnabled())) {
        if (isShown()) await askToFix('service');
        return;
      }
      let permission = await device.checkPermission();
      // Only "denied" leads to a request; "deniedForever" goes straight to the dialog that points
      // to the app settings.
      if (permission === 'denied') permission = await device.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        if (isShown()) await askToFix('permission');
        return;
      }
      const route = await landingRoute({
        identity: identity(),
        store: store(),
        isLoggedOut: () => DataCacheService.isLoggedOut(),
      });
      if (isShown()) void navigation.reset(route);
    };

    const timers = [
      setTimeout(() => show('logo'), after(SPLASH_TIMINGS.logo)),
      setTimeout(() => show('dots'), after(SPLASH_TIMINGS.dots)),
      setTimeout(() => show('footer'), after(SPLASH_TIMINGS.footer)),
      setTimeout(
        () =>
          decide().catch((error: unknown) => {
            // A device that cannot answer must not leave the user on the splash for ever.
            console.log(`Start-up decision failed: ${String(error)}`);
            // Each step awaits the next, so a failure after several rounds of dialogs ends up here
            // too.
            if (isShown()) void navigation.reset('/login');
          }),
        after(SPLASH_TIMINGS.decision),
      ),
    ];
    // This stops only timers that have not fired. A decision already under way runs on, and its
    // `isShown` checks keep it from acting.
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [navigation, dialogs, isShown, shownAt]);

  // Only the opacity changes, so hidden parts keep their space and nothing shifts as they appear.
  const fade = (stage: Stage) => (stages.has(stage) ? 'opacity-100' : 'opacity-0');
  return (
    <main className="relative flex h-full flex-col items-center justify-center bg-white">
      <img
        src={logo}
        alt="Lumora"
        width={300}
        height={300}
        className={`size-[300px] max-w-[80vw] object-contain [transition:scale_800ms_cubic-bezier(0.34,1.56,0.64,1),opacity_800ms_cubic-bezier(0,0,0.2,1)] motion-reduce:transition-none ${
          stages.has('logo') ? 'scale-100 opacity-100' : 'scale-50 opacity-0'
        }`}
      />
      <div
        className={`mt-6 transition-opacity duration-1000 ease-out motion-reduce:transition-none ${fade('dots')}`}
      >
        <BouncingDots />
      </div>
      <p
        className={`absolute inset-x-0 bottom-8 text-center font-bold text-slate-grey text-xs tracking-[0.2em] transition-opacity duration-1000 ease-out motion-reduce:transition-none ${fade('footer')}`}
      >
        VELKARO OFFICIAL APP
      </p>
    </main>
  );
}
