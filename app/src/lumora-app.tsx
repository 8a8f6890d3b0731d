/*
 * Ties route names to the screens that draw them and hands the finished table to the app shell.
 * Evaluating this module registers a loader for each lazy screen without fetching its code; React
 * fetches that when the screen is first drawn, unless prefetchScreens has done so before. The
 * table holds functions rather than elements, so a screen is created only once ScreenPages draws a
 * stack entry with its route. Names from ROUTE_NAMES that have no entry get UnavailableScreen,
 * which keeps ScreenBody from throwing for them.
 */
import { AppShell, lazyScreen, type ScreenStack, type ScreenTable } from './navigation';
import { ROUTE_NAMES } from './routes';
import { PassengerAuthScreen } from './screens/passenger-auth-screen';
import { SplashScreen } from './screens/splash-screen';
import { UnavailableScreen } from './screens/unavailable-screen';
import { ConnectivityOverlay } from './widgets/connectivity-overlay';

// Only the splash and the sign-in screens come with the first chunk; every other screen loads when
// opened, or ahead of time once the first screen is up.
const AppFeedbackReportScreen = lazyScreen(
  () => import('./screens/app-feedback-report-screen'),
  'AppFeedbackReportScreen',
);
/**
 * The string must be the name under which the module exports the component: React's lazy expects a
 * default export, and lazyScreen builds one from that named export. The type of the argument is a
 * key of the module, so a misspelt name fails type checking instead of failing when the screen
 * opens.
 */
const AppGuidelinesScreen = lazyScreen(
  () => import('./screens/app-guidelines-screen'),
  'AppGuidelinesScreen',
);
/**
 * The path is written out in each import call because the bundler needs a literal to give the
 * screen a chunk of its own, and the compiler needs it to know the module's exports.
 */
const DriverEditProfileScreen = lazyScreen(
  () => import('./screens/driver-edit-profile-screen'),
  'DriverEditProfileScreen',
);
/**
 * Four routes share this screen and differ only in the starting tab: /driver_dashboard and
 * /driver_home open tab 0, /driver_route tab 1 and /driver_activity tab 2. One chunk therefore
 * serves all four.
 */
const DriverDashboardScreen = lazyScreen(() => import('./screens/driver-dashboard'), 'DriverDashboardScreen');
/**
 * Unlike the passengers' sign-in, this one is not in the first chunk, so opening it before its
 * code has arrived shows the plain page background for a moment.
 */
const DriverLoginScreen = lazyScreen(() => import('./screens/driver-login-screen'), 'DriverLoginScreen');
const DriverProfileScreen = lazyScreen(
  () => import('./screens/driver-profile-screen'),
  'DriverProfileScreen',
);
const DriverRideRequestScreen = lazyScreen(
  () => import('./screens/driver-ride-request-screen'),
  'DriverRideRequestScreen',
);
/**
 * Drawn for /driver_route_preview; the similar /driver_route leads to tab 1 of
 * DriverDashboardScreen instead.
 */
const DriverRouteScreen = lazyScreen(() => import('./screens/driver-route-screen'), 'DriverRouteScreen');
const DriverTripHistoryScreen = lazyScreen(
  () => import('./screens/driver-trip-history-screen'),
  'DriverTripHistoryScreen',
);
const DriverTripInprogressScreen = lazyScreen(
  () => import('./screens/driver-trip-inprogress-screen'),
  'DriverTripInprogressScreen',
);
const MessagesScreen = lazyScreen(() => import('./screens/messages-screen'), 'MessagesScreen');
const PassengerActivityCompletedScreen = lazyScreen(
  () => import('./screens/passenger-activity-completed-screen'),
  'PassengerActivityCompletedScreen',
);
const PassengerAppRatingScreen = lazyScreen(
  () => import('./screens/passenger-app-rating-screen'),
  'PassengerAppRatingScreen',
);
const PassengerChangePasswordScreen = lazyScreen(
  () => import('./screens/passenger-change-password-screen'),
  'PassengerChangePasswordScreen',
);
/**
 * Serves /dashboard, /ride, /activity and /profile with starting tabs 0 to 3. The numbers in the
 * table have to follow the order of the tabs in the dashboard, so moving a tab there means
 * changing them here too.
 */
const PassengerDashboardScreen = lazyScreen(
  () => import('./screens/passenger-dashboard'),
  'PassengerDashboardScreen',
);
const PassengerEditProfileScreen = lazyScreen(
  () => import('./screens/passenger-edit-profile-screen'),
  'PassengerEditProfileScreen',
);
const PassengerEmailVerificationScreen = lazyScreen(
  () => import('./screens/passenger-email-verification-screen'),
  'PassengerEmailVerificationScreen',
);
const PassengerForgotPasswordScreen = lazyScreen(
  () => import('./screens/passenger-forgot-password-screen'),
  'PassengerForgotPasswordScreen',
);
const PassengerLostItemsScreen = lazyScreen(
  () => import('./screens/passenger-lost-items-screen'),
  'PassengerLostItemsScreen',
);
const PassengerPhoneVerificationScreen = lazyScreen(
  () => import('./screens/passenger-phone-verification-screen'),
  'PassengerPhoneVerificationScreen',
);
const PassengerPrivacyPolicyScreen = lazyScreen(
  () => import('./screens/passenger-privacy-policy-screen'),
  'PassengerPrivacyPolicyScreen',
);
const PassengerRateDriverScreen = lazyScreen(
  () => import('./screens/passenger-rate-driver-screen'),
  'PassengerRateDriverScreen',
);
const PassengerRideRequestFormScreen = lazyScreen(
  () => import('./screens/passenger-ride-request-form-screen'),
  'PassengerRideRequestFormScreen',
);
const PassengerTermsOfServiceScreen = lazyScreen(
  () => import('./screens/passenger-terms-of-service-screen'),
  'PassengerTermsOfServiceScreen',
);
const ReportLostItemScreen = lazyScreen(
  () => import('./screens/report-lost-item-screen'),
  'ReportLostItemScreen',
);
/**
 * React remembers the outcome of a lazy component's first load, so a failed one is not tried again
 * until the page reloads. prefetchScreens calls the loader directly and not through React, so a
 * failure there leaves the component free to try when it is drawn.
 */
const QRScannerScreen = lazyScreen(() => import('./screens/qr-scanner-screen'), 'QRScannerScreen');
/**
 * These calls must stay at the top level of the module: prefetchScreens goes through the loaders
 * registered by the time it runs, and main.tsx calls it only after importing this module.
 */
const TerminalQRCodesScreen = lazyScreen(
  () => import('./screens/terminal-qr-codes-screen'),
  'TerminalQRCodesScreen',
);

/** The screen of every route that has one; adding a screen to the app is one line here. */
const screens: ScreenTable = {
  '/': () => <SplashScreen />,
  '/login': () => <PassengerAuthScreen page="login" />,
  '/register': () => <PassengerAuthScreen page="register" />,
  '/dashboard': () => <PassengerDashboardScreen initialTab={0} />,
  '/ride': () => <PassengerDashboardScreen initialTab={1} />,
  '/activity': () => <PassengerDashboardScreen initialTab={2} />,
  '/profile': () => <PassengerDashboardScreen initialTab={3} />,
  '/driver_login': () => <DriverLoginScreen />,
  '/driver_dashboard': () => <DriverDashboardScreen initialTab={0} />,
  '/driver_home': () => <DriverDashboardScreen initialTab={0} />,
  '/driver_route': () => <DriverDashboardScreen initialTab={1} />,
  '/driver_activity': () => <DriverDashboardScreen initialTab={2} />,
  '/driver_ride_request': () => <DriverRideRequestScreen />,
  '/driver_trip_history': () => <DriverTripHistoryScreen />,
  '/driver_profile': () => <DriverProfileScreen />,
  '/driver_route_preview': () => <DriverRouteScreen />,
  '/driver_trip_inprogress': () => <DriverTripInprogressScreen />,
  '/verify_email': () => <PassengerEmailVerificationScreen />,
  '/verify_phone': () => <PassengerPhoneVerificationScreen />,
  '/forgot_password': () => <PassengerForgotPasswordScreen />,
  '/change_password': () => <PassengerChangePasswordScreen />,
  '/edit_profile': () => <PassengerEditProfileScreen />,
  '/driver_edit_profile': () => <DriverEditProfileScreen />,
  '/guidelines': () => <AppGuidelinesScreen />,
  '/privacy_policy': () => <PassengerPrivacyPolicyScreen />,
  '/terms_of_service': () => <PassengerTermsOfServiceScreen />,
  '/messages': () => <MessagesScreen />,
  '/activity_completed': () => <PassengerActivityCompletedScreen />,
  '/rate_driver': () => <PassengerRateDriverScreen />,
  '/app_rating': () => <PassengerAppRatingScreen />,
  '/feedback': () => <AppFeedbackReportScreen showLostSomething={false} />,
  '/feedback_report': (args) => (
    <AppFeedbackReportScreen showLostSomething={args?.showLostSomething === true} />
  ),
  '/report_lost_item': () => <ReportLostItemScreen />,
  '/lost_items': () => <PassengerLostItemsScreen />,
  '/ride_request_form': () => <PassengerRideRequestFormScreen />,
  '/qr_scanner': () => <QRScannerScreen />,
  '/terminals': () => <TerminalQRCodesScreen />,
};

/** Routes whose screens this version lacks still open, on a page that says so. */
const screensOrUnavailable: ScreenTable = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screens[name] ?? (() => <UnavailableScreen />)]),
);

/** The root of the app: every screen and dialog sits inside the offline cover. */
export function LumoraApp({ stack }: { stack: ScreenStack }) {
  // The table is a module constant on purpose: ScreenPages passes it to a memoised body, and a
  // table built during render would make every screen on the stack render again. The overlay lies
  // outside AppShell, so it has no shell context of its own and the navigation hooks would throw
  // in it.
  return (
    <ConnectivityOverlay>
      <AppShell stack={stack} screens={screensOrUnavailable} browserHistory />
    </ConnectivityOverlay>
  );
}
