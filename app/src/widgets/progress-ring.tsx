interface ProgressRingProps {
  className?: string;
}

/** A small spinning ring that stands in for a label while an action runs. */
export function ProgressRing({ className = 'h-5 w-5 text-white' }: ProgressRingProps) {
  return (
    <svg className={`animate-spin ${className}`} viewBox="0 0 24 24" fill="none" role="presentation">
      <circle cx="12" cy="12" r="9" stroke="currentColor" strokeOpacity={0.3} strokeWidth={3} />
      <path d="M21 12a9 9 0 0 0-9-9" stroke="currentColor" strokeWidth={3} strokeLinecap="round" />
    </svg>
  );
}
