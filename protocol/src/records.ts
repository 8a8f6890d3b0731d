/*
 * Fixes the names and stored texts that app and server must spell alike, and gives the shape of
 * the documents read back. The constant objects map a name used in code to the exact stored text,
 * and the types derived from them follow when an entry is added. The record interfaces spell the
 * stored names directly, and nothing ties them to the field maps, so a renamed field has to be
 * changed in both places. Everything here is plain data: no value is checked at run time.
 */
import type { Timestamp } from './values';

// The documents app and server share: collections, field names and the values some fields take.

/** Every collection the app reads or writes. */
export const Collections = {
  users: 'users',
  rides: 'rides',
  userMessages: 'user_messages',
  announcements: 'announcements',
  appFeedback: 'app_feedback',
  lostItems: 'lost_items',
  emailOtp: 'email_otp',
  mail: 'mail',
  metadata: 'metadata',
} as const;
/**
 * Derived from the values, not the keys: 'user_messages' belongs to it and 'userMessages' does
 * not.
 */
export type CollectionName = (typeof Collections)[keyof typeof Collections];

/** The one document of `metadata` that holds counters. */
export const METADATA_COUNTERS_ID = 'counters';

export const Roles = { passenger: 'passenger', driver: 'driver' } as const;
export type Role = (typeof Roles)[keyof typeof Roles];

/**
 * Keys and stored texts can differ, as in `cancelledByDriver` and 'cancelled_by_driver', so
 * comparisons must use the value. Changing a value would leave documents already stored under the
 * old text unmatched by filters on the new one.
 */
export const RideStatuses = {
  finding: 'finding',
  accepted: 'accepted',
  arrived: 'arrived',
  inTransit: 'inTransit',
  completed: 'completed',
  cancelled: 'cancelled',
  cancelledByDriver: 'cancelled_by_driver',
  /** Listed by the passenger side's active-ride checks; nothing writes them. */
  pickedUp: 'picked_up',
  ongoing: 'ongoing',
} as const;
/**
 * A union of the stored texts. The status lists below are typed with it, so a misspelt entry in
 * them fails to compile.
 */
export type RideStatus = (typeof RideStatuses)[keyof typeof RideStatuses];

/** A ride in one of these is under way. */
export const ACTIVE_RIDE_STATUSES: readonly RideStatus[] = ['accepted', 'arrived', 'inTransit'];
/** The passenger side's active-ride checks also list two statuses nothing writes. */
export const PASSENGER_ACTIVE_RIDE_STATUSES: readonly RideStatus[] = [
  'accepted',
  'arrived',
  'inTransit',
  'picked_up',
  'ongoing',
];

/**
 * The stored texts are capitalised, and filters compare texts exactly: 'regular' does not match
 * 'Regular'.
 */
export const RideTypes = { regular: 'Regular', special: 'Special' } as const;
export type RideType = (typeof RideTypes)[keyof typeof RideTypes];

/**
 * These values are separate from the ride statuses: a driver's cancellation is 'driver' here but
 * 'cancelled_by_driver' as a status.
 */
export const CancelledBy = {
  passenger: 'passenger',
  systemTimeout: 'system_timeout',
  driver: 'driver',
} as const;
export type CancelledByValue = (typeof CancelledBy)[keyof typeof CancelledBy];

export const RecipientGroups = {
  allUsers: 'All Users',
  passengersOnly: 'Passengers Only',
  driversOnly: 'Drivers Only',
} as const;
export type RecipientGroup = (typeof RecipientGroups)[keyof typeof RecipientGroups];
/**
 * `Object.values` keeps the order of declaration, so reordering the entries above reorders this
 * list: 'All Users', 'Passengers Only', 'Drivers Only'.
 */
export const RECIPIENT_GROUPS: readonly RecipientGroup[] = Object.values(RecipientGroups);

export const AnnouncementTypes = {
  announcement: 'Announcement',
  update: 'Update',
  safety: 'Safety',
  other: 'Other',
} as const;
export type AnnouncementType = (typeof AnnouncementTypes)[keyof typeof AnnouncementTypes];
/**
 * Follows the object above in content and order, so a new type is added in one place only.
 */
export const ANNOUNCEMENT_TYPES: readonly AnnouncementType[] = Object.values(AnnouncementTypes);

export const FeedbackTypes = { rating: 'rating', report: 'report' } as const;
/**
 * A list rather than a keyed object, so `as const` is what keeps each literal text; without it the
 * derived category type would widen to any string.
 */
export const FeedbackCategories = [
  'App Issues',
  'Driver Behavior',
  'Route Concerns',
  'Safety Concern',
  'Suggestion',
  'Other',
] as const;
export type FeedbackCategory = (typeof FeedbackCategories)[number];

export const LOST_ITEM_REPORTED = 'Reported';
export const SUSPENDED_PERMANENT = 'permanent';
/**
 * Case counts in filter equality, so 'offline' would be a different value.
 */
export const USER_STATUS_OFFLINE = 'Offline';

/** Field names of `users` documents. */
export const UserFields = {
  uid: 'uid',
  name: 'name',
  email: 'email',
  phone: 'phone',
  role: 'role',
  driverId: 'driverId',
  isPhoneVerified: 'isPhoneVerified',
  isEmailVerified: 'isEmailVerified',
  image: 'image',
  photoURL: 'photoURL',
  pendingEmail: 'pendingEmail',
  createdAt: 'createdAt',
  isOnline: 'isOnline',
  lastActive: 'lastActive',
  isFull: 'isFull',
  currentLat: 'current_lat',
  currentLng: 'current_lng',
  heading: 'heading',
  speed: 'speed',
  lastLocationUpdate: 'last_location_update',
  completedRides: 'completedRides',
  ratingCount: 'ratingCount',
  totalRatingSum: 'totalRatingSum',
  rating: 'rating',
  recentCancellations: 'recent_cancellations',
  bannedUntil: 'bannedUntil',
  scannedLocations: 'scannedLocations',
  isSuspended: 'isSuspended',
  suspendedUntil: 'suspendedUntil',
  status: 'status',
} as const;

/** Field names of `rides` documents. */
export const RideFields = {
  passengerId: 'passenger_id',
  passengerName: 'passenger_name',
  passengerImage: 'passenger_image',
  pickupLocation: 'pickup_location',
  destination: 'destination',
  passengerCount: 'passenger_count',
  rideType: 'ride_type',
  notes: 'notes',
  status: 'status',
  timestamp: 'timestamp',
  currentTargetDriverId: 'current_target_driver_id',
  declinedBy: 'declined_by',
  driverId: 'driver_id',
  driverName: 'driver_name',
  driverImage: 'driver_image',
  driverRealId: 'driver_real_id',
  completedAt: 'completedAt',
  cancelledBy: 'cancelledBy',
  cancelledAt: 'cancelledAt',
  passengerAcknowledged: 'passenger_acknowledged',
  rating: 'rating',
  ratingComment: 'ratingComment',
  ratedAt: 'ratedAt',
  ratingNotified: 'rating_notified',
  driverHistoryHidden: 'driver_history_hidden',
  createdAt: 'createdAt',
} as const;

/** Field names of `user_messages` documents. */
export const UserMessageFields = {
  recipientUid: 'recipientUid',
  title: 'title',
  content: 'content',
  text: 'text',
  timestamp: 'timestamp',
  isRead: 'isRead',
} as const;

/** Field names of `announcements` documents. */
export const AnnouncementFields = {
  timestamp: 'timestamp',
  recipientGroup: 'recipientGroup',
  type: 'type',
  title: 'title',
  message: 'message',
} as const;

/** Field names of `app_feedback` documents (ratings and problem reports). */
export const AppFeedbackFields = {
  type: 'type',
  rating: 'rating',
  content: 'content',
  category: 'category',
  attachmentUrl: 'attachmentUrl',
  userId: 'userId',
  userName: 'userName',
  userEmail: 'userEmail',
  userPhoto: 'userPhoto',
  userType: 'userType',
  timestamp: 'timestamp',
} as const;

/** The id of a user's one app rating in `app_feedback`. */
export const appRatingId = (uid: string) => `rating_${uid}`;

/** Field names of `lost_items` documents. */
export const LostItemFields = {
  passenger: 'passenger',
  userEmail: 'userEmail',
  userId: 'userId',
  description: 'description',
  details: 'details',
  driver: 'driver',
  date: 'date',
  time: 'time',
  status: 'status',
  timestamp: 'timestamp',
} as const;

/** Field names of `email_otp` documents (id = the address as given). */
export const EmailOtpFields = { code: 'code', createdAt: 'createdAt' } as const;

/** Field names of `mail` documents. */
export const MailFields = {
  to: 'to',
  from: 'from',
  message: 'message',
  subject: 'subject',
  html: 'html',
} as const;

/** Field names of `metadata/counters`. */
export const MetadataFields = { driverCount: 'driverCount' } as const;

/** A `users` document as stored; every field may be missing on old or operator-made records. */
export interface UserRecord {
  uid?: string;
  name?: string;
  email?: string;
  phone?: string;
  /**
   * A plain text, not `Role`, so a stored value has to be compared with the known roles before it
   * is treated as one.
   */
  role?: string;
  /**
   * Null and absent are different stored states, yet a filter `== null` on this field matches
   * both.
   */
  driverId?: string | null;
  isPhoneVerified?: boolean;
  isEmailVerified?: boolean;
  /**
   * Only null or absence fits this type; a text belongs in a field such as `photoURL`.
   */
  image?: null;
  photoURL?: string;
  pendingEmail?: string;
  createdAt?: Timestamp;
  isOnline?: boolean;
  lastActive?: Timestamp;
  isFull?: boolean;
  /**
   * Latitude and longitude are optional independently, so both need a check before they are used
   * as a position. Test for undefined rather than truthiness, because 0 is a valid coordinate.
   */
  current_lat?: number;
  current_lng?: number;
  heading?: number;
  speed?: number;
  last_location_update?: Timestamp;
  completedRides?: number;
  /**
   * The count, the sum and `rating` are stored separately, and the type does not keep them in
   * step. A missing or zero count must be handled before dividing by it.
   */
  ratingCount?: number;
  totalRatingSum?: number;
  rating?: number;
  recent_cancellations?: Timestamp[];
  bannedUntil?: Timestamp;
  scannedLocations?: string[];
  isSuspended?: boolean;
  /**
   * Two kinds of value share this field, so readers must tell a text from a `Timestamp` before
   * comparing dates. In the shared value order every timestamp sorts before every text, so a text
   * such as 'permanent' comes after all dates.
   */
  suspendedUntil?: string | Timestamp;
  status?: string;
}

/** A `rides` document as stored. */
export interface RideRecord {
  passenger_id?: string;
  passenger_name?: string;
  passenger_image?: string;
  pickup_location?: string;
  destination?: string;
  passenger_count?: number;
  ride_type?: string;
  notes?: string;
  /**
   * Typed as any text, so a value outside `RideStatuses` can be read here and code that branches
   * on it needs a fallback.
   */
  status?: string;
  /**
   * A query ordered by this field omits rides that lack it, even when they pass every filter.
   */
  timestamp?: Timestamp;
  /**
   * To find rides with no target, filter on `== null`: it accepts a stored null and a missing
   * field alike.
   */
  current_target_driver_id?: string | null;
  declined_by?: string[];
  driver_id?: string;
  driver_name?: string;
  /**
   * Kept apart from `driver_real_id` below; the two are distinct fields and one must not be read
   * for the other.
   */
  driver_image?: string;
  driver_real_id?: string;
  completedAt?: Timestamp;
  /**
   * Holds a loose text rather than `CancelledByValue`, so the compiler does not catch an unlisted
   * value.
   */
  cancelledBy?: string;
  cancelledAt?: Timestamp;
  passenger_acknowledged?: boolean;
  rating?: number;
  ratingComment?: string;
  ratedAt?: Timestamp;
  rating_notified?: boolean;
  driver_history_hidden?: boolean;
  createdAt?: Timestamp;
}

/** A `user_messages` document as stored. */
export interface UserMessageRecord {
  recipientUid?: string;
  title?: string;
  content?: string;
  /**
   * `content` and `text` are both optional, so a reader has to cope with either one alone, both or
   * neither.
   */
  text?: string;
  timestamp?: Timestamp;
  isRead?: boolean;
}

/** An `announcements` document as stored. */
export interface AnnouncementRecord {
  timestamp?: Timestamp;
  /**
   * Audience texts are stored in full, for example 'Drivers Only', so a filter must use the values
   * of `RecipientGroups` and not its keys.
   */
  recipientGroup?: string;
  type?: string;
  title?: string;
  message?: string;
}
