/*
 * Draws a sample route page: a map under a title bar, search box, camera buttons and passenger
 * card, with the driver bottom bar below. `PreviewMap` creates the map asynchronously and hands
 * its controller over through `onReady`; it is kept in a ref, which the camera buttons read when
 * pressed. Tab presses go through `useDriverPreviewTabs`.
 */
import { ArrowLeft, Bell, LocateFixed, Minus, Plus, Search } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { useNavigation } from '../navigation/hooks';
import type { MapController } from '../platform/map-view';
import { DriverBottomNav } from '../widgets/driver-bottom-nav';
import { PhotoView } from '../widgets/photo-view';
import { PreviewMap } from './driver-preview/preview-map';
import { useDriverPreviewTabs } from './driver-preview/preview-tabs';
import { SAMPLE_AVATARS, SAMPLE_PICKUP, SAMPLE_ZOOM } from './driver-preview/sample-content';

/**
 * Index of this page in the bottom bar. As `own` it also settles what Home does: with 1 the hook
 * goes back instead of resetting to a new dashboard.
 */
const ROUTE_TAB = 1;

/**
 * The children are icons hidden from assistive technology, so `label` is the button's only
 * accessible name, and the tests find it by that name.
 */
function MapButton({
  label,
  onPress,
  children,
  primary = false,
}: {
  label: string;
  onPress(): void;
  children: ReactNode;
  primary?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      className={`flex size-11 items-center justify-center rounded-full shadow-md ${
        primary ? 'bg-primary text-white' : 'bg-white text-ink'
      }`}
    >
      {children}
    </button>
  );
}

/** A preview of the route view: a map with one sample route and pickup; nothing is read or written. */
export function DriverRouteScreen() {
  const navigation = useNavigation();
  const [tab, goTo] = useDriverPreviewTabs(ROUTE_TAB);
  // A ref and not state, because nothing drawn here depends on the controller and its arrival
  // needs no new render. It stays null if the map cannot be created.
  const map = useRef<MapController | null>(null);

  // Each does nothing until the map can draw.
  const zoomBy = (step: number) => {
    const controller = map.current;
    // Adds to the zoom the camera has at the press, so a zoom made by hand counts too: from 15, a
    // step of 1 gives 16, and two steps of -1 then give 14.
    if (controller) void controller.animateCamera({ zoom: controller.camera().zoom + step });
  };
  const recentre = () => {
    // Names both target and zoom, so a map that was dragged away and zoomed to 14 returns to the
    // pickup at 15.
    void map.current?.animateCamera({ target: SAMPLE_PICKUP, zoom: SAMPLE_ZOOM });
  };

  // The overlays come after the map and so lie over it. The top wrapper lets pointer events
  // through and only its bars take them, so the map can still be dragged in the gaps between.
  return (
    <div className="flex h-full flex-col bg-page">
      <div className="relative min-h-0 flex-1">
        <PreviewMap
          onReady={(controller) => {
            // Called after the sample line and pin are set. `PreviewMap` reads the callback
            // through a ref of its own, so a new function at each render does not rebuild the map.
            map.current = controller;
          }}
        />
        <div className="pointer-events-none absolute inset-x-0 top-0 flex flex-col gap-2 pb-2">
          <header className="pointer-events-auto flex h-14 items-center bg-white px-2 shadow-sm">
            <button
              type="button"
              aria-label="Back"
              onClick={() => navigation.back()}
              className="flex size-10 items-center justify-center rounded-full text-ink hover:bg-slate-100"
            >
              <ArrowLeft size={24} />
            </button>
            <h1 className="flex-1 text-center text-lg font-extrabold text-ink">Route</h1>
            <button
              type="button"
              aria-label="Notifications"
              className="flex size-10 items-center justify-center rounded-full text-ink"
            >
              <Bell size={22} aria-hidden />
            </button>
          </header>
          <div className="pointer-events-auto mx-4 flex h-12 items-center gap-2 rounded-2xl bg-white px-4 shadow-md">
            <Search size={18} className="text-slate-400" aria-hidden />
            <span className="truncate text-sm text-ink">Molino 3, Bacoor, Cavite</span>
          </div>
        </div>
        <div className="absolute right-4 flex flex-col gap-2" style={{ bottom: 120 }}>
          <MapButton label="Zoom in" onPress={() => zoomBy(1)}>
            <Plus size={20} aria-hidden />
          </MapButton>
          <MapButton label="Zoom out" onPress={() => zoomBy(-1)}>
            <Minus size={20} aria-hidden />
          </MapButton>
          <MapButton label="Back to the pickup" onPress={recentre} primary>
            <LocateFixed size={20} aria-hidden />
          </MapButton>
        </div>
        <div className="absolute inset-x-4 bottom-4 flex items-center gap-3 rounded-2xl bg-white p-3 shadow-lg">
          <PhotoView reference={SAMPLE_AVATARS.dana} size={50} alt="Dana Whitcombe" />
          <div className="min-w-0 flex-1">
            <p className="truncate font-bold text-ink">Dana Whitcombe</p>
            <p className="truncate text-xs text-slate-grey">Block 5, Lot 12, Larkhaven Molino...</p>
          </div>
          <button type="button" className="min-h-10 rounded-xl bg-primary px-4 text-sm font-bold text-white">
            Picked Up
          </button>
        </div>
      </div>
      <DriverBottomNav currentIndex={tab} onTap={goTo} />
    </div>
  );
}
