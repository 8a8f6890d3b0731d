import { ScanningLine } from './scanning-line';

const CORNERS = [
  'top-0 left-0 border-t-[6px] border-l-[6px] rounded-tl-[12px]',
  'top-0 right-0 border-t-[6px] border-r-[6px] rounded-tr-[12px]',
  'bottom-0 left-0 border-b-[6px] border-l-[6px] rounded-bl-[12px]',
  'bottom-0 right-0 border-b-[6px] border-r-[6px] rounded-br-[12px]',
];

/** The square the code is held in: a faint rounded border, four corner brackets and the scan line. */
export function ScanFrame() {
  return (
    <div aria-hidden className="relative size-[260px] rounded-[30px] border-2 border-white/25">
      {CORNERS.map((corner) => (
        <span key={corner} className={`absolute size-10 border-primary ${corner}`} />
      ))}
      <ScanningLine />
    </div>
  );
}
