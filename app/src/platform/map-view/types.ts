/**
 * The map view port: one interactive map drawn into an element the screen owns.
 *
 * A screen asks `createMapView(container, options)` for a map and gets a `MapController` once the
 * map can draw. Everything on the map is addressed by id:
 * - `setMarkers` replaces the whole marker set; a marker whose id was already shown is moved (and
 *   eased to its new place when `glideMillis` is set) instead of being drawn anew, so a stream of
 *   position fixes costs no redraw of the screen;
 * - `setLines` replaces the whole set of lines the same way;
 * - `animateCamera`, `fitPoints` and `jumpTo` move the camera; the first two answer when the move
 *   has ended (or was cut short by the user or by another move);
 * - `onCameraMoveStart` reports every camera move as it starts, with whether a person's gesture
 *   began it, so a screen that follows something can stop following when the user takes over;
 * - `destroy` releases the map; the controller does nothing afterwards.
 *
 * Positions are decimal degrees; bearings are degrees clockwise from north; tilt is degrees from
 * straight down (0 to 60).
 */

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  target: GeoPoint;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

/** The map's default pin, drawn in a colour of the 0 to 360 colour wheel or a CSS colour. */
export interface PinMarker {
  kind: 'pin';
  id: string;
  position: GeoPoint;
  /** Shown when the pin is tapped, and its accessible name. */
  title?: string;
  /** Degrees on the colour wheel (0 red, 30 orange, 210 azure); ignored when `color` is set. */
  hue?: number;
  color?: string;
  /** Eases a pin that is already shown to its new position over this many milliseconds. */
  glideMillis?: number;
}

/** A marker drawn by a picture or by an element of the caller's own, optionally turned with the map. */
export interface ElementMarker {
  kind: 'element';
  id: string;
  position: GeoPoint;
  title?: string;
  /** A picture address, or a builder of the element; called once, when the marker first appears. */
  image?: string;
  element?: () => HTMLElement;
  /** Width and height in CSS pixels, for a picture; an element keeps its own size. */
  size?: { width: number; height: number };
  /** Degrees clockwise from north; with `rotateWithMap` the marker keeps pointing there as the map turns. */
  rotation?: number;
  rotateWithMap?: boolean;
  /** Which part of the marker sits on the position; "center" when absent. */
  anchor?: 'center' | 'bottom';
  glideMillis?: number;
  /** Markers with a higher value are drawn above the others; 0 when absent. */
  zIndex?: number;
}

export type MapMarker = PinMarker | ElementMarker;

export interface MapLine {
  id: string;
  points: readonly GeoPoint[];
  /** A CSS colour ("#137FEC"). */
  color: string;
  /** CSS pixels. */
  width: number;
}

/** A labelled place drawn on the plain background that stands in when no map style is set. */
export interface Landmark {
  position: GeoPoint;
  label: string;
}

export interface MapGestures {
  pan?: boolean;
  zoom?: boolean;
  rotate?: boolean;
  tilt?: boolean;
}

export interface MapViewOptions {
  camera: CameraPosition;
  /** A MapLibre style address; empty or absent draws a plain background with the landmarks. */
  styleUrl?: string;
  landmarks?: readonly Landmark[];
  /** Every gesture is on unless turned off here. */
  gestures?: MapGestures;
  /** The compass that shows the bearing and turns the map back north when tapped. */
  compass?: boolean;
  /** The accessible name of the map region. */
  label?: string;
  /** Aborting it destroys the map, also before it is ready (the answer then fails with "AbortError"). */
  signal?: AbortSignal;
}

export interface CameraMoveOptions {
  /** Milliseconds; the map's own smooth duration when absent, immediate with 0. */
  durationMillis?: number;
}

export interface FitOptions extends CameraMoveOptions {
  /** CSS pixels kept free around the points. */
  padding?: number;
  maxZoom?: number;
}

/** Why a camera move started: a person's gesture, or a call of this controller. */
export type CameraMoveCause = 'gesture' | 'app';

export type Unsubscribe = () => void;

export interface MapController {
  setMarkers(markers: readonly MapMarker[]): void;
  setLines(lines: readonly MapLine[]): void;
  /** Where a marker is drawn right now (mid-glide too), or undefined when it is not shown. */
  markerPosition(id: string): GeoPoint | undefined;
  camera(): CameraPosition;
  animateCamera(camera: Partial<CameraPosition>, options?: CameraMoveOptions): Promise<void>;
  fitPoints(points: readonly GeoPoint[], options?: FitOptions): Promise<void>;
  jumpTo(camera: Partial<CameraPosition>): void;
  onCameraMoveStart(listener: (cause: CameraMoveCause) => void): Unsubscribe;
  /** Redraws at the container's current size, after it changed other than by a window resize. */
  resize(): void;
  destroy(): void;
}

/** Makes maps; the app's adapter loads its map library on the first call only. */
export interface MapViewFactory {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapController>;
}
