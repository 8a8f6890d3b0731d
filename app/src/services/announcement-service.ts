import {
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Store,
  type StoreError,
  store,
} from '../platform/store';
import {
  AnnouncementFields,
  AnnouncementTypes,
  Collections,
  RecipientGroups,
} from '../platform/store/records';
import { dateOf } from '../utils/community-dates';

/** How many of the latest announcements a feed looks at, before keeping the ones for its audience. */
export const FEED_ANNOUNCEMENTS = 5;

export interface Announcement {
  id: string;
  /** "Announcement", "Update", "Safety", "Other" or whatever else the operator wrote. */
  type: string;
  /** Absent titles read differently on the card and in the dialog. */
  title: string | null;
  message: string;
  sentAt: Date | null;
}

const PASSENGER_GROUPS: readonly string[] = [RecipientGroups.allUsers, RecipientGroups.passengersOnly];
const DRIVER_GROUPS: readonly string[] = [RecipientGroups.allUsers, RecipientGroups.driversOnly];

export function announcement(doc: QueryDocumentSnapshot): Announcement {
  const type = doc.get(AnnouncementFields.type);
  const title = doc.get(AnnouncementFields.title);
  const message = doc.get(AnnouncementFields.message);
  return {
    id: doc.id,
    type: typeof type === 'string' ? type : AnnouncementTypes.announcement,
    title: typeof title === 'string' ? title : null,
    message: typeof message === 'string' ? message : '',
    sentAt: dateOf(doc.get(AnnouncementFields.timestamp)),
  };
}

/** The announcements meant for one of these groups; one without a group is for everybody. */
function forGroups(groups: readonly string[], docs: readonly QueryDocumentSnapshot[]): Announcement[] {
  return docs
    .filter((doc) => {
      const group = doc.get(AnnouncementFields.recipientGroup);
      return groups.includes(typeof group === 'string' ? group : RecipientGroups.allUsers);
    })
    .map(announcement);
}

export const forPassengers = (docs: readonly QueryDocumentSnapshot[]) => forGroups(PASSENGER_GROUPS, docs);
export const forDrivers = (docs: readonly QueryDocumentSnapshot[]) => forGroups(DRIVER_GROUPS, docs);

/** The association's broadcast notices as the passenger's home feed and the driver's Home tab show them. */
export class AnnouncementService {
  constructor(private readonly db: () => Store = store) {}

  /** Follows the latest announcements and keeps the passengers' ones (the limit applies first). */
  watchForPassengers(onNext: (items: Announcement[]) => void, onError: (error: StoreError) => void) {
    return this.latest((snap) => onNext(forPassengers(snap.docs)), onError);
  }

  /** Follows the latest announcements and keeps the drivers' ones (the limit applies first). */
  watchForDrivers(onNext: (items: Announcement[]) => void, onError: (error: StoreError) => void) {
    return this.latest((snap) => onNext(forDrivers(snap.docs)), onError);
  }

  private latest(onNext: (snap: QuerySnapshot) => void, onError: (error: StoreError) => void) {
    return this.db()
      .collection(Collections.announcements)
      .orderBy(AnnouncementFields.timestamp, 'desc')
      .limit(FEED_ANNOUNCEMENTS)
      .onSnapshot(onNext, onError);
  }
}

let shared: AnnouncementService | undefined;

export function announcementService(): AnnouncementService {
  shared ??= new AnnouncementService();
  return shared;
}
