/** Dots of radius 1.5 on a 24-unit grid from the top-left corner, in the primary colour at 10 %. */
const DOT_PATTERN = {
  backgroundColor: '#F6F7F8',
  backgroundImage: 'radial-gradient(circle at 0 0, rgba(19, 127, 236, 0.1) 1.5px, transparent 1.6px)',
  backgroundSize: '24px 24px',
} as const;

interface StatusBandProps {
  online: boolean;
  onToggle(next: boolean): void;
}

/** The band over the dot pattern with the driver's status and the availability switch. */
export function StatusBand({ online, onToggle }: StatusBandProps) {
  return (
    <div className="flex h-[100px] items-center px-4" style={DOT_PATTERN} data-testid="status-band">
      <div className="flex w-full items-center justify-between rounded-2xl bg-white px-4 py-3 shadow-sm">
        <div>
          <p className="text-xs font-semibold text-slate-grey">Current Status</p>
          <p className={`text-lg font-extrabold ${online ? 'text-primary' : 'text-slate-grey'}`}>
            {online ? 'Ready for Bookings' : 'Offline'}
          </p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={online}
          aria-label="Available for bookings"
          onClick={() => onToggle(!online)}
          className={`relative h-8 w-14 shrink-0 rounded-full transition-colors ${
            online ? 'bg-green-500' : 'bg-slate-300'
          }`}
        >
          <span
            className={`absolute top-1 size-6 rounded-full bg-white shadow transition-[left] ${
              online ? 'left-7' : 'left-1'
            }`}
          />
        </button>
      </div>
    </div>
  );
}
