import { lazy, Suspense } from 'react';
import { AppShell, type ScreenStack, type ScreenTable } from './navigation';
import { ROUTE_NAMES } from './routes';
import { AppFeedbackReportScreen } from './screens/app-feedback-report-screen';
import { AppGuidelinesScreen } from './screens/app-guidelines-screen';
import { DriverEditProfileScreen } from './screens/driver-edit-profile-screen';
import { DriverDashboardScreen } from './screens/driver-dashboard';
import { DriverLoginScreen } from './screens/driver-login-screen';
import { DriverProfileScreen } from './screens/driver-profile-screen';
import { DriverRideRequestScreen } from './screens/driver-ride-request-screen';
import { DriverRouteScreen } from './screens/driver-route-screen';
import { DriverTripHistoryScreen } from './screens/driver-trip-history-screen';
import { DriverTripInprogressScreen } from './screens/driver-trip-inprogress-screen';
import { MessagesScreen } from './screens/messages-screen';
import { PassengerActivityCompletedScreen } from './screens/passenger-activity-completed-screen';
import { PassengerAppRatingScreen } from './screens/passenger-app-rating-screen';
import { PassengerAuthScreen } from './screens/passenger-auth-screen';
import { PassengerChangePasswordScreen } from './screens/passenger-change-password-screen';
import { PassengerDashboardScreen } from './screens/passenger-dashboard';
import { PassengerEditProfileScreen } from './screens/passenger-edit-profile-screen';
import { PassengerEmailVerificationScreen } from './screens/passenger-email-verification-screen';
import { PassengerForgotPasswordScreen } from './screens/passenger-forgot-password-screen';
import { PassengerLostItemsScreen } from './screens/passenger-lost-items-screen';
import { PassengerPhoneVerificationScreen } from './screens/passenger-phone-verification-screen';
import { PassengerPrivacyPolicyScreen } from './screens/passenger-privacy-policy-screen';
import { PassengerRateDriverScreen } from './screens/passenger-rate-driver-screen';
import { PassengerRideRequestFormScreen } from './screens/passenger-ride-request-form-screen';
import { PassengerTermsOfServiceScreen } from './screens/passenger-terms-of-service-screen';
import { ReportLostItemScreen } from './screens/report-lost-item-screen';
import { SplashScreen } from './screens/splash-screen';
import { UnavailableScreen } from './screens/unavailable-screen';
import { ConnectivityOverlay } from './widgets/connectivity-overlay';

// The scanner with its code reader and the printable codes load only when opened.
const QRScannerScreen = lazy(() =>
  import('./screens/qr-scanner-screen').then((m) => ({ default: m.QRScannerScreen })),
);
const TerminalQRCodesScreen = lazy(() =>
  import('./screens/terminal-qr-codes-screen').then((m) => ({ default: m.TerminalQRCodesScreen })),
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
  '/feedback_report': (args) => <AppFeedbackReportScreen showLostSomething={args?.showLostSomething === true} />,
  '/report_lost_item': () => <ReportLostItemScreen />,
  '/lost_items': () => <PassengerLostItemsScreen />,
  '/ride_request_form': () => <PassengerRideRequestFormScreen />,
  '/qr_scanner': () => (
    <Suspense fallback={<div className="h-full bg-black" />}>
      <QRScannerScreen />
    </Suspense>
  ),
  '/terminals': () => (
    <Suspense fallback={<div className="h-full bg-page" />}>
      <TerminalQRCodesScreen />
    </Suspense>
  ),
};

/** Routes whose screens this version lacks still open, on a page that says so. */
const screensOrUnavailable: ScreenTable = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screens[name] ?? (() => <UnavailableScreen />)]),
);

/** The root of the app: every screen and dialog sits inside the offline cover. */
export function LumoraApp({ stack }: { stack: ScreenStack }) {
  return (
    <ConnectivityOverlay>
      <AppShell stack={stack} screens={screensOrUnavailable} browserHistory />
    </ConnectivityOverlay>
  );
}
