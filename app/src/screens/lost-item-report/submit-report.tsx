import { CircleCheck, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useIsShown } from '../../navigation/hooks';
import { errorText } from '../../services/auth-messages';
import { type LostItemReport, lostItemService } from '../../services/lost-item-service';
import { type CloseDialog, DialogSurface, useDialogs } from '../../widgets/dialogs';
import { showMessage } from '../../widgets/message-bar';
import { useCloseScreen } from '../../widgets/use-close-screen';

/** The modal "Submitting report..." card; it closes itself once the work has settled. */
function SubmittingDialog({ work, close }: { work: Promise<unknown>; close: CloseDialog<void> }) {
  useEffect(() => {
    const done = () => close();
    work.then(done, done);
  }, [work, close]);
  return (
    <DialogSurface>
      <div role="progressbar" aria-label="Submitting report..." className="flex items-center gap-4">
        <LoaderCircle className="size-8 shrink-0 animate-spin text-primary" aria-hidden />
        <span className="text-base text-ink">Submitting report...</span>
      </div>
    </DialogSurface>
  );
}

/** The form's values at the moment of submitting: the date and time as they will be stored, or null. */
export interface LostItemDraft extends Omit<LostItemReport, 'date' | 'time'> {
  date: string | null;
  time: string | null;
}

/**
 * Checks and sends a lost-item report: the progress card covers the screen while it runs, then "Report
 * Sent" closes the screen; a failure keeps the form as it was.
 */
export function useSubmitLostItem(): { submitting: boolean; submit(draft: LostItemDraft): Promise<void> } {
  const close = useCloseScreen();
  const isShown = useIsShown();
  const dialogs = useDialogs();
  const [submitting, setSubmitting] = useState(false);

  const submit = async (draft: LostItemDraft) => {
    if (submitting) return;
    if (!draft.description.trim()) {
      showMessage('Please describe what you lost', { tone: 'orange' });
      return;
    }
    const { date, time } = draft;
    if (date === null || time === null) {
      showMessage('Please select both the date and time of your ride', { tone: 'orange' });
      return;
    }
    setSubmitting(true);
    const work = lostItemService().report({ ...draft, date, time });
    const progress = dialogs.open<void>((close) => <SubmittingDialog work={work} close={close} />, {
      dismissible: false,
    });
    try {
      await work;
      await progress;
      if (!isShown()) return;
      await dialogs.alert(
        {
          title: 'Report Sent',
          icon: <CircleCheck className="text-green-600" size={28} aria-hidden />,
          text: 'Your lost item report has been successfully submitted. Our team will look into it and contact you soon.',
          actions: [{ label: 'OK', tone: 'filled' }],
        },
        { dismissible: false },
      );
      if (isShown()) close();
    } catch (error) {
      await progress;
      if (isShown()) showMessage(`Error submitting report: ${errorText(error)}`, { tone: 'red' });
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  return { submitting, submit };
}
