import './scanning-line.css';

/** The glowing bar that moves up and down the scan frame. */
export function ScanningLine() {
  return (
    <div
      aria-hidden
      data-testid="scanning-line"
      className="lumora-scanning-line absolute top-[10px] right-[10px] left-[10px] h-[3px] rounded-full"
      style={{
        background: 'linear-gradient(90deg, transparent, var(--color-primary), transparent)',
        boxShadow: '0 0 12px 2px color-mix(in srgb, var(--color-primary) 60%, transparent)',
      }}
    />
  );
}
