/*
 * Shows the signed-in user's messages as a list that follows the store, and lets each one be
 * opened or deleted. Without a user the login prompt is drawn and no watch is started. With one,
 * the watch delivers a waiting, error or value state, and the first two, like an empty list,
 * return before any card is built. Neither opening nor deleting changes the list here; the cards
 * change when the watch delivers a new value.
 */
import { Mail } from 'lucide-react';
import type { ReactNode } from 'react';
import { useIsShown } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { type InboxMessage, inboxService } from '../services/inbox-service';
import { BackTitleBar } from '../widgets/back-title-bar';
import { confirmDeletion, useDialogs } from '../widgets/dialogs';
import { useLiveResult } from '../widgets/live-data';
import { showMessage } from '../widgets/message-bar';
import { ProgressRing } from '../widgets/progress-ring';
import { useCloseScreen } from '../widgets/use-close-screen';
import { MessageCard } from './messages-screen/message-card';
import { useOpenMessage } from './messages-screen/message-sheet';

function Centred({ children }: { children: ReactNode }) {
  return <div className="flex flex-1 flex-col items-center justify-center px-8 text-center">{children}</div>;
}

function InboxList({ uid }: { uid: string }) {
  const dialogs = useDialogs();
  const isShown = useIsShown();
  const openMessage = useOpenMessage();
  const result = useLiveResult<InboxMessage[]>(uid, (next, fail) => inboxService().watch(uid, next, fail));

  // Asks first and stops on anything but a yes. The card is not removed here, so it stays until
  // the watch reports a list without it.
  const confirmDelete = async (message: InboxMessage) => {
    const yes = await confirmDeletion(
      dialogs,
      'Delete Message',
      'Are you sure you want to delete this message? This action cannot be undone.',
    );
    if (!yes) return;
    try {
      await inboxService().delete(message.id);
      // The person may have left the screen while the deletion ran. The record is gone either way;
      // only the notice is held back.
      if (isShown()) showMessage('Message deleted');
    } catch (error) {
      console.log(`Error deleting message: ${errorText(error)}`);
    }
  };

  if (result.state === 'waiting')
    return (
      <Centred>
        <ProgressRing className="h-8 w-8 text-primary" />
      </Centred>
    );
  if (result.state === 'error') return <Centred>{`Error: ${result.error.message}`}</Centred>;
  if (result.value.length === 0)
    return (
      <Centred>
        <Mail size={64} className="mb-4 text-slate-300" aria-hidden />
        <p className="text-lg font-bold text-ink">No messages yet</p>
        <p className="mt-1 text-sm text-slate-grey">Messages from the admin will appear here.</p>
      </Centred>
    );
  // One moment shared by all cards, so a render that runs across midnight cannot judge two
  // messages against different days. It is taken anew on each render.
  const now = new Date();
  return (
    <ul aria-label="Messages" className="flex flex-col gap-3 px-4 pb-6 pt-2">
      {result.value.map((message) => (
        <MessageCard
          key={message.id}
          message={message}
          now={now}
          onOpen={() => void openMessage(message)}
          onDelete={() => void confirmDelete(message)}
        />
      ))}
    </ul>
  );
}

/** The signed-in user's inbox of personal messages from the association, newest first. */
export function MessagesScreen() {
  const close = useCloseScreen();
  // Undefined when nobody is signed in, which selects the login prompt below and keeps
  // `InboxList`, with its watch, from being mounted.
  const uid = authService().currentUser()?.uid;
  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Message Box" onBack={close} />
      {uid ? (
        <InboxList uid={uid} />
      ) : (
        <Centred>
          <p className="text-slate-grey">Please login to view messages.</p>
        </Centred>
      )}
    </div>
  );
}
