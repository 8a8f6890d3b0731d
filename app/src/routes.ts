/** Every route of the app with what it receives; screens navigate by these names only. */
export interface RouteArgs {
  '/': undefined;
  '/login': undefined;
  '/register': undefined;
  '/dashboard': undefined;
  '/ride': undefined;
  '/activity': undefined;
  '/profile': undefined;
  '/driver_login': undefined;
  /** Which guidelines to show; the screen reads it and takes "passenger" when absent. */
  '/guidelines': GuidelinesAudience | undefined;
  '/feedback': undefined;
  '/feedback_report': FeedbackReportArgs | undefined;
  '/report_lost_item': undefined;
  '/lost_items': undefined;
  '/forgot_password': undefined;
  '/change_password': undefined;
  '/app_rating': undefined;
  '/activity_completed': undefined;
  /** Every key may be absent, and so may the map: the screen reads what it gets. */
  '/rate_driver': Partial<RateDriverArgs> | undefined;
  '/qr_scanner': undefined;
  '/ride_request_form': undefined;
  '/edit_profile': undefined;
  '/privacy_policy': undefined;
  '/terms_of_service': undefined;
  '/messages': undefined;
  '/verify_email': VerifyEmailArgs;
  '/verify_phone': VerifyPhoneArgs;
  '/driver_dashboard': undefined;
  '/driver_home': undefined;
  '/driver_route': undefined;
  '/driver_activity': undefined;
  '/driver_trip_history': undefined;
  '/driver_ride_request': undefined;
  '/driver_edit_profile': undefined;
  '/terminals': undefined;
  /** The stand-alone driver profile, opened from the driver's request and preview screens. */
  '/driver_profile': undefined;
  /** The route preview with its sample map. */
  '/driver_route_preview': undefined;
  /** The trip-in-progress preview with its sample passengers. */
  '/driver_trip_inprogress': undefined;
}

/** What a screen hands back to the one that opened it, for the routes that answer. */
export interface RouteResults {
  /** The raw text of the scanned code. */
  '/qr_scanner': string;
  /** The dashboard tab to show on coming back (1, the Route tab, after an acceptance). */
  '/driver_ride_request': number;
}

export type RouteName = keyof RouteArgs;

export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;

/** The argument list of a navigation call: optional where the route takes nothing or an optional value. */
export type RouteArgsParam<N extends RouteName> = undefined extends RouteArgs[N]
  ? [args?: RouteArgs[N]]
  : [args: RouteArgs[N]];

export type GuidelinesAudience = 'passenger' | 'driver';

export interface FeedbackReportArgs {
  /** Switches the lost-item shortcut on; absent means off. */
  showLostSomething?: boolean;
}

export interface RateDriverArgs {
  rideId: string;
  driverName: string;
  driverId: string;
  driverImage: string;
}

export interface VerifyEmailArgs {
  email: string;
  name: string;
}

export interface VerifyPhoneArgs {
  phone: string;
  verificationId?: string | null;
  /** Absent means the flow is not a registration. */
  isRegistration?: boolean;
}

type NeedsArgs = { [N in RouteName]: undefined extends RouteArgs[N] ? false : true };

/** Whether each route must be opened with arguments; compiles only while it lists every route right. */
const NEEDS_ARGS: NeedsArgs = {
  '/': false,
  '/login': false,
  '/register': false,
  '/dashboard': false,
  '/ride': false,
  '/activity': false,
  '/profile': false,
  '/driver_login': false,
  '/guidelines': false,
  '/feedback': false,
  '/feedback_report': false,
  '/report_lost_item': false,
  '/lost_items': false,
  '/forgot_password': false,
  '/change_password': false,
  '/app_rating': false,
  '/activity_completed': false,
  '/rate_driver': false,
  '/qr_scanner': false,
  '/ride_request_form': false,
  '/edit_profile': false,
  '/privacy_policy': false,
  '/terms_of_service': false,
  '/messages': false,
  '/verify_email': true,
  '/verify_phone': true,
  '/driver_dashboard': false,
  '/driver_home': false,
  '/driver_route': false,
  '/driver_activity': false,
  '/driver_trip_history': false,
  '/driver_ride_request': false,
  '/driver_edit_profile': false,
  '/terminals': false,
  '/driver_profile': false,
  '/driver_route_preview': false,
  '/driver_trip_inprogress': false,
};

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === 'string' && Object.hasOwn(NEEDS_ARGS, value);
}

export function routeNeedsArgs(name: RouteName): boolean {
  return NEEDS_ARGS[name];
}

export const ROUTE_NAMES = Object.keys(NEEDS_ARGS) as RouteName[];
