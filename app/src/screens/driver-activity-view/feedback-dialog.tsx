/*
 * Draws a read-only dialog with a passenger's name, star rating and comment. It holds no state and
 * fetches nothing: the opener hands in values already cleaned of nulls, and the Close button ends
 * the dialog through the close callback without a result.
 */
import { Sparkles, Star } from 'lucide-react';
import { useId } from 'react';
import type { CloseDialog } from '../../widgets/dialogs';
import { DialogSurface } from '../../widgets/dialogs';

interface FeedbackDialogProps {
  passengerName: string;
  /** Whole stars 1 to 5; absent when the passenger has not rated the ride. */
  rating: number | undefined;
  /**
   * Undefined shows "No comment provided."; an empty string is kept and leaves the box blank.
   */
  comment: string | undefined;
  close: CloseDialog<void>;
}

/** What the passenger said of the ride: the stars and the comment. */
export function FeedbackDialog({ passengerName, rating, comment, close }: FeedbackDialogProps) {
  // Generated ids tie the heading to the dialog and "Comment:" to the note, and stay unique if two
  // dialogs are on the page together.
  const titleId = useId();
  const commentId = useId();
  // A star is filled when its number is at most the rating: for 3, stars 1 to 3 are amber and 4
  // and 5 grey. The row is one image to screen readers, named "3 of 5 stars", with the single
  // stars hidden from them.
  return (
    <DialogSurface labelledBy={titleId}>
      <div className="mb-4 flex items-center gap-3">
        <Sparkles className="size-6 text-amber-500" aria-hidden />
        <h2 id={titleId} className="text-xl">
          Passenger Feedback
        </h2>
      </div>
      <p className="mb-2 text-[15px] text-ink">From: {passengerName}</p>
      <div className="mb-4 flex items-center gap-2 text-[15px] text-ink">
        Rating:
        {rating === undefined ? (
          <span className="italic text-slate-grey">Not yet rated</span>
        ) : (
          <span role="img" aria-label={`${rating} of 5 stars`} className="flex gap-0.5">
            {[1, 2, 3, 4, 5].map((star) => (
              <Star
                key={star}
                data-filled={star <= rating}
                aria-hidden
                className={`size-5 ${star <= rating ? 'fill-amber-400 text-amber-400' : 'text-slate-300'}`}
              />
            ))}
          </span>
        )}
      </div>
      <p id={commentId} className="mb-1.5 text-sm font-semibold text-ink">
        Comment:
      </p>
      <p
        role="note"
        aria-labelledby={commentId}
        className="mb-6 min-h-12 whitespace-pre-wrap rounded-xl bg-slate-50 p-3 text-[15px] text-slate-700"
      >
        {comment ?? 'No comment provided.'}
      </p>
      <div className="flex justify-end">
        <button
          type="button"
          onClick={() => close()}
          className="min-h-10 rounded-full px-5 text-sm text-primary hover:bg-primary/10"
        >
          Close
        </button>
      </div>
    </DialogSurface>
  );
}
