import type { CSSProperties } from 'react';
import tricycle from '../assets/tricycle.svg';

const MASK = `url("${tricycle}") center / contain no-repeat`;
const STYLE: CSSProperties = { mask: MASK, WebkitMask: MASK };

interface TricycleIconProps {
  /** Size and colour classes, as for the other icons; the drawing takes the text colour. */
  className?: string;
}

/**
 * The town's tricycle, a motorcycle with a covered sidecar, in the current text colour: the picture is
 * used as a mask over a box filled with that colour, so one drawing serves every size and tint. Like the
 * other icons it decorates a labelled control or text, so readers skip it.
 */
export function TricycleIcon({ className = 'size-6' }: TricycleIconProps) {
  return (
    <span aria-hidden="true" className={`inline-block shrink-0 bg-current ${className}`} style={STYLE} />
  );
}
