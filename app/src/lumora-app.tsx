import { AppShell, type ScreenStack, type ScreenTable } from './navigation';
import { ROUTE_NAMES } from './routes';
import { AppGuidelinesScreen } from './screens/app-guidelines-screen';
import { DriverLoginScreen } from './screens/driver-login-screen';
import { PassengerAuthScreen } from './screens/passenger-auth-screen';
import { PassengerChangePasswordScreen } from './screens/passenger-change-password-screen';
import { PassengerEmailVerificationScreen } from './screens/passenger-email-verification-screen';
import { PassengerForgotPasswordScreen } from './screens/passenger-forgot-password-screen';
import { PassengerPhoneVerificationScreen } from './screens/passenger-phone-verification-screen';
import { PassengerPrivacyPolicyScreen } from './screens/passenger-privacy-policy-screen';
import { PassengerTermsOfServiceScreen } from './screens/passenger-terms-of-service-screen';
import { SplashScreen } from './screens/splash-screen';
import { UnavailableScreen } from './screens/unavailable-screen';
import { ConnectivityOverlay } from './widgets/connectivity-overlay';

/** The screen of every route that has one; adding a screen to the app is one line here. */
const screens: ScreenTable = {
  '/': () => <SplashScreen />,
  '/login': () => <PassengerAuthScreen page="login" />,
  '/register': () => <PassengerAuthScreen page="register" />,
  '/driver_login': () => <DriverLoginScreen />,
  '/verify_email': () => <PassengerEmailVerificationScreen />,
  '/verify_phone': () => <PassengerPhoneVerificationScreen />,
  '/forgot_password': () => <PassengerForgotPasswordScreen />,
  '/change_password': () => <PassengerChangePasswordScreen />,
  '/guidelines': () => <AppGuidelinesScreen />,
  '/privacy_policy': () => <PassengerPrivacyPolicyScreen />,
  '/terms_of_service': () => <PassengerTermsOfServiceScreen />,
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
