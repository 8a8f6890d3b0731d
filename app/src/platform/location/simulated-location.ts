/*
 * Answers location queries from values a test holds in memory, with no real device behind them.
 * The service flag and the permission are read afresh on each call, so a test can change them
 * midway and the next call sees the change. moveTo stores the new position and offers it to the
 * current watchers, each through its own distance filter. The request counter and the list of
 * opened settings pages record what the code under test asked for.
 */
import type { Unsubscribe } from '@lumora/protocol';
import { distanceFiltered } from './distance-filter';
import {
  isGranted,
  type Location,
  type LocationPermission,
  type Position,
  type PositionOptions,
} from './types';

export interface SimulatedLocationOptions {
  serviceEnabled?: boolean;
  permission?: LocationPermission;
  /** What the user answers when asked; the permission stays as it is when absent. */
  answer?: LocationPermission;
  position?: Position;
}

/** A phone's location facility that a test sets up and moves. */
export class SimulatedLocation implements Location {
  serviceEnabled: boolean;
  permission: LocationPermission;
  answer: LocationPermission | undefined;
  /** How often the user was asked, and each settings page opened. */
  requests = 0;
  readonly openedSettings: ('location' | 'app')[] = [];
  private position: Position | undefined;
  private readonly watchers = new Set<(position: Position) => void>();

  constructor(options: SimulatedLocationOptions = {}) {
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.permission = options.permission ?? 'whileInUse';
    this.answer = options.answer;
    this.position = options.position;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    // A final refusal stands whatever the answer: with answer 'whileInUse', 'denied' becomes
    // 'whileInUse' but 'deniedForever' stays. The request is counted in both cases.
    if (this.permission !== 'deniedForever' && this.answer) this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    if (!this.serviceEnabled) throw new Error('Location services are disabled.');
    if (!isGranted(this.permission)) throw new Error('Location permission denied.');
    if (!this.position) throw new Error('No position yet.');
    return this.position;
  }

  watchPosition(options: PositionOptions, onPosition: (position: Position) => void): Unsubscribe {
    const deliver = distanceFiltered(options.distanceFilter ?? 0, onPosition);
    this.watchers.add(deliver);
    // A known position is delivered before the unsubscribe function is returned, and later moves
    // are measured from it.
    if (this.position) deliver(this.position);
    return () => this.watchers.delete(deliver);
  }

  /** The phone moves here. */
  moveTo(position: Position): void {
    this.position = position;
    // Iterates over a copy, so watchers added or removed during delivery do not change this round.
    for (const watcher of [...this.watchers]) watcher(position);
  }

  async openLocationSettings(): Promise<boolean> {
    this.openedSettings.push('location');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.openedSettings.push('app');
    return true;
  }
}
