import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

export type PassengerTab = 'Home' | 'Ride' | 'Activity' | 'Profile';

/** The passenger dashboard ("/dashboard" and its tabs) with its title bar and bottom bar. */
export class PassengerDashboardPage extends AppPage {
  bottomBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Main' });
  }

  async openTab(tab: PassengerTab): Promise<void> {
    await this.bottomBar().getByRole('button', { name: tab, exact: true }).click();
  }

  titleBar(): Locator {
    return this.screen().locator('header');
  }
}

export type PinId = 'driver' | 'pickup' | 'destination';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The Activity tab of the dashboard: the passenger's ride and its live map. */
export class TrackingTab extends AppPage {
  heading(text: string): Locator {
    return this.screen().getByRole('heading', { name: text, exact: true });
  }

  text(text: string): Locator {
    return this.screen().getByText(text, { exact: true });
  }

  map(): Locator {
    return this.screen().getByTestId('tracking-map');
  }

  pin(id: PinId): Locator {
    return this.map().locator(`[data-marker-id="${id}"]`);
  }

  recentreButton(): Locator {
    return this.screen().getByRole('button', { name: 'Recentre on the driver' });
  }

  async isFollowing(): Promise<boolean> {
    return (await this.recentreButton().getAttribute('aria-pressed')) === 'true';
  }

  /** Where a pin points on the screen: the bottom centre of its drawing. */
  async pinTip(id: PinId): Promise<ScreenPoint> {
    const box = await this.pin(id).boundingBox();
    if (!box) throw new Error(`The ${id} pin is not drawn.`);
    return { x: box.x + box.width / 2, y: box.y + box.height };
  }

  async mapCentre(): Promise<ScreenPoint> {
    const box = await this.map().boundingBox();
    if (!box) throw new Error('The map is not drawn.');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Waits until the pin's tip lies within `tolerance` pixels of the map's centre, or far from it. */
  async waitForPinAtCentre(id: 'driver', atCentre: boolean, tolerance = 24): Promise<void> {
    const handle = await this.map().elementHandle();
    await this.page.waitForFunction(
      ({ map, id, atCentre, tolerance }) => {
        const pin = map?.querySelector(`[data-marker-id="${id}"]`);
        if (!map || !pin) return false;
        const frame = map.getBoundingClientRect();
        const box = pin.getBoundingClientRect();
        const dx = box.left + box.width / 2 - (frame.left + frame.width / 2);
        const dy = box.bottom - (frame.top + frame.height / 2);
        return Math.hypot(dx, dy) <= tolerance === atCentre;
      },
      { map: handle, id, atCentre, tolerance },
    );
  }

  /** How far apart the tips of two pins are on the screen, in pixels. */
  async pinGap(a: PinId, b: PinId): Promise<number> {
    const [from, to] = [await this.pinTip(a), await this.pinTip(b)];
    return Math.hypot(to.x - from.x, to.y - from.y);
  }

  /** Waits until the tips of two pins lie less than `pixels` apart on the screen. */
  async waitForPinGapBelow(a: PinId, b: PinId, pixels: number): Promise<void> {
    const handle = await this.map().elementHandle();
    await this.page.waitForFunction(
      ({ map, a, b, pixels }) => {
        const tip = (id: string) => {
          const box = map?.querySelector(`[data-marker-id="${id}"]`)?.getBoundingClientRect();
          return box ? { x: box.left + box.width / 2, y: box.bottom } : null;
        };
        const [from, to] = [tip(a), tip(b)];
        return from !== null && to !== null && Math.hypot(to.x - from.x, to.y - from.y) < pixels;
      },
      { map: handle, a, b, pixels },
    );
  }

  /** Drags the map by hand from its centre. */
  async dragMap(dx: number, dy: number): Promise<void> {
    const centre = await this.mapCentre();
    await this.page.mouse.move(centre.x, centre.y);
    await this.page.mouse.down();
    await this.page.mouse.move(centre.x + dx, centre.y + dy, { steps: 8 });
    await this.page.mouse.up();
  }
}
