import { serverTimestamp } from '@lumora/protocol';
import { type Command, choice, requiredText } from '../command';
import type { OperatorServices } from '../operator-services';

export const ANNOUNCEMENT_TYPES = ['Announcement', 'Update', 'Safety', 'Other'] as const;
export const RECIPIENT_GROUPS = ['All Users', 'Passengers Only', 'Drivers Only'] as const;

export interface Announcement {
  title: string;
  message: string;
  type: (typeof ANNOUNCEMENT_TYPES)[number];
  recipientGroup: (typeof RECIPIENT_GROUPS)[number];
}

export async function addAnnouncement(
  services: OperatorServices,
  announcement: Announcement,
): Promise<string> {
  return services.store.collection('announcements').add({ ...announcement, timestamp: serverTimestamp() });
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
  read(options) {
    return {
      title: requiredText('announce', options, 'title'),
      message: requiredText('announce', options, 'message'),
      type: choice(options, 'type', ANNOUNCEMENT_TYPES, 'Announcement'),
      recipientGroup: choice(options, 'group', RECIPIENT_GROUPS, 'All Users'),
    };
  },
  async run(services, announcement) {
    const id = await addAnnouncement(services, announcement);
    return [
      `Announced "${announcement.title}" (${announcement.type}) to ${announcement.recipientGroup}; id ${id}.`,
    ];
  },
};
