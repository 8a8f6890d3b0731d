/*
 * Adds an announcement record addressed to a group of recipients. The command's read builds a
 * complete Announcement from the options, and run passes it to addAnnouncement, which can also be
 * called without the command line. The new record's id comes back in the printed line.
 */
import {
  ANNOUNCEMENT_TYPES,
  AnnouncementFields,
  type AnnouncementType,
  AnnouncementTypes,
  Collections,
  RECIPIENT_GROUPS,
  type RecipientGroup,
  RecipientGroups,
  serverTimestamp,
} from '@lumora/protocol';
import { type Command, choice, requiredText } from '../command';
import type { OperatorServices } from '../operator-services';

/**
 * The properties are spread into the stored record as they are, so their names are field names in
 * the store; renaming one changes the data that readers find.
 */
export interface Announcement {
  title: string;
  message: string;
  type: AnnouncementType;
  recipientGroup: RecipientGroup;
}

/**
 * The time is a server timestamp placeholder set after the spread, so it does not come from the
 * caller.
 */
export async function addAnnouncement(
  services: OperatorServices,
  announcement: Announcement,
): Promise<string> {
  return services.store
    .collection(Collections.announcements)
    .add({ ...announcement, [AnnouncementFields.timestamp]: serverTimestamp() });
}

export const announceCommand: Command<Announcement> = {
  name: 'announce',
  usage:
    '--title T --message M [--type Announcement|Update|Safety|Other] [--group "All Users"|"Passengers Only"|"Drivers Only"]',
  summary: 'a broadcast announcement',
  options: {
    title: { type: 'string' },
    message: { type: 'string' },
    type: { type: 'string' },
    group: { type: 'string' },
  },
  // Title and message are required and arrive trimmed; without --type and --group the result is a
  // plain announcement to all users.
  read(options) {
    return {
      title: requiredText('announce', options, 'title'),
      message: requiredText('announce', options, 'message'),
      type: choice(options, 'type', ANNOUNCEMENT_TYPES, AnnouncementTypes.announcement),
      recipientGroup: choice(options, 'group', RECIPIENT_GROUPS, RecipientGroups.allUsers),
    };
  },
  async run(services, announcement) {
    const id = await addAnnouncement(services, announcement);
    return [
      `Announced "${announcement.title}" (${announcement.type}) to ${announcement.recipientGroup}; id ${id}.`,
    ];
  },
};
