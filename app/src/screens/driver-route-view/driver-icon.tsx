import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ElementMarker } from '../../platform/map-view';
import { TricycleIcon } from '../../widgets/tricycle-icon';

/** How the driver's marker is drawn: a picture, or an element built once when the marker appears. */
export type DriverIcon = Pick<ElementMarker, 'image' | 'element' | 'size'>;

/** Our tricycle in a white disc with a nose that points where the driver is heading. */
function driverMarkerElement(): HTMLElement {
  const host = document.createElement('div');
  host.setAttribute('role', 'img');
  host.setAttribute('aria-label', 'You');
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <div className="relative size-12">
        <span
          className="absolute top-0 left-1/2 size-0 -translate-x-1/2 border-x-[7px] border-b-[10px] border-x-transparent border-b-primary"
          aria-hidden
        />
        <span className="absolute inset-x-1 top-2 bottom-0 flex items-center justify-center rounded-full border-2 border-primary bg-white shadow-md">
          <TricycleIcon className="size-6 text-primary" />
        </span>
      </div>,
    ),
  );
  return host;
}

const DRIVER_ICON: DriverIcon = { element: driverMarkerElement };

/** The driver's marker picture; ready at once. */
export function useDriverIcon(): DriverIcon {
  return DRIVER_ICON;
}
