import { Trash2 } from 'lucide-react';
import type { Dialogs } from './use-dialogs';

/** Asks before deleting: "Cancel" or a red "Delete", a red bin beside the title; a tap outside answers no. */
export async function confirmDeletion(dialogs: Dialogs, title: string, text: string): Promise<boolean> {
  const answer = await dialogs.alert<boolean>({
    title,
    icon: <Trash2 className="text-red-600" size={24} aria-hidden />,
    text,
    actions: [
      { label: 'Cancel', tone: 'muted', value: false },
      { label: 'Delete', tone: 'danger', value: true },
    ],
  });
  return answer === true;
}
