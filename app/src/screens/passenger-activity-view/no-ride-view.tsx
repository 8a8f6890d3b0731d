/*
 * Fills the tab when there is no ride to show, with a ring around a tricycle icon and two ways on:
 * booking and history. It holds no state and leaves both actions to the parent.
 */
import { History } from 'lucide-react';
import { DashedCirclePainter } from '../../widgets/dashed-circle-painter';
import { TricycleIcon } from '../../widgets/tricycle-icon';
import { ActionButton } from './ride-cards';

/** The primary colour at 30 %; the ring fades from this to nothing over each pulse. */
const RING_COLOUR = 'rgba(19, 127, 236, 0.3)';

/**
 * The ring is drawn on a 220-pixel square and the disc inside it is 192 wide, which leaves (220 -
 * 192) / 2 = 14 pixels around the disc. The ring is positioned absolutely, so it does not push the
 * disc aside; changing one size means changing the wrapper and the ring's size together.
 */
export function NoRideView({ onBook, onHistory }: { onBook(): void; onHistory(): void }) {
  return (
    <div className="flex flex-col items-center px-6 pt-10 text-center">
      <div className="relative flex size-[220px] items-center justify-center">
        <DashedCirclePainter
          color={RING_COLOUR}
          dashLength={8}
          gap={4}
          lineWidth={2}
          size={220}
          className="lumora-pulse-fade absolute inset-0"
        />
        <div className="flex size-[192px] items-center justify-center rounded-full bg-primary/10">
          <TricycleIcon className="size-20 text-primary" />
        </div>
      </div>
      <h2 className="mt-8 text-2xl">No active ride found</h2>
      <p className="mt-3 max-w-[300px] text-slate-grey">
        Ready to travel? Fill out the ride request form to book your next trip with ease.
      </p>
      <div className="mt-8 w-full max-w-[300px]">
        <ActionButton label="Book Now" tone="blue" onPress={onBook} />
      </div>
      <button
        type="button"
        onClick={onHistory}
        className="mt-3 flex h-11 items-center gap-2 rounded-full px-4 text-primary hover:bg-primary/10"
      >
        <History className="size-5" aria-hidden />
        View Ride History
      </button>
    </div>
  );
}
