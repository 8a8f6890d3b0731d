/*
 * Drives the two preview screens through a navigation shell and a simulated map, checking what
 * they show and what they leave on the stack. `open` builds a two-entry stack with the screen
 * under test on top, renders it and returns the stack, so a test can click in the page and then
 * compare entry names. The map factory has to be configured before the render, because the route
 * preview creates its map in an effect on mount. Queries inside a page go through `top`, which
 * looks only in the section marked as the top of the stack.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppShell, ScreenStack } from '../navigation';
import { configureMapView } from '../platform/map-view';
import { SimulatedMapFactory } from '../platform/map-view/simulated-map';
import type { RouteName } from '../routes';
import { DriverRouteScreen } from './driver-route-screen';
import { DriverTripInprogressScreen } from './driver-trip-inprogress-screen';

let maps: SimulatedMapFactory;
beforeEach(() => {
  // A new factory for each test keeps `maps.latest()` from returning a map that an earlier test
  // made.
  maps = new SimulatedMapFactory();
  configureMapView(maps);
});

/**
 * These pages render just their own route name, since the tests compare stack entries and not the
 * content of the pages reached.
 */
const OTHERS: RouteName[] = ['/driver_ride_request', '/driver_dashboard', '/driver_profile'];

/** The screen on top of the ride request screen, as the request screen's bottom bar opens it. */
function open(route: '/driver_route_preview' | '/driver_trip_inprogress', view: ReactNode) {
  // The request page lies beneath because Home on the route preview goes back to it, and a replace
  // has to leave it in place.
  const stack = new ScreenStack([{ name: '/driver_ride_request' }, { name: route }]);
  const pages = Object.fromEntries(OTHERS.map((name) => [name, () => <p>{name}</p>]));
  const screens = {
    ...pages,
    '/driver_route_preview': () => <DriverRouteScreen />,
    '/driver_trip_inprogress': () => <DriverTripInprogressScreen />,
    // Comes last so that the given view overrides the default for the same route; the other
    // preview keeps its default and can still be reached by a tab.
    [route]: () => view,
  };
  render(<AppShell stack={stack} screens={screens} />);
  return stack;
}

/**
 * Runs from the bottom of the stack to the top, so the last name is the visible screen.
 */
const names = (stack: ScreenStack) => stack.snapshot().map((entry) => entry.name);
const bar = () => screen.getByRole('navigation', { name: 'Main' });
/**
 * Looked up at each call, so it follows whichever section is on top at that moment.
 */
const top = () => within(document.querySelector<HTMLElement>('section[data-state="top"]')!);

describe('the bottom bar of the preview screens', () => {
  // Each row holds the route opened, the tab it marks as current, the tab pressed and the stack
  // expected afterwards. Home differs: the route preview goes back to the request page, while the
  // trip preview resets to a single dashboard entry. Pressing a screen's own tab leaves both
  // entries in place.
  it.each([
    ['/driver_route_preview', 'Route', 'Home', ['/driver_ride_request']],
    ['/driver_route_preview', 'Route', 'Route', ['/driver_ride_request', '/driver_route_preview']],
    ['/driver_route_preview', 'Route', 'History', ['/driver_ride_request', '/driver_trip_inprogress']],
    ['/driver_route_preview', 'Route', 'Profile', ['/driver_ride_request', '/driver_profile']],
    ['/driver_trip_inprogress', 'History', 'Home', ['/driver_dashboard']],
    ['/driver_trip_inprogress', 'History', 'Route', ['/driver_ride_request', '/driver_route_preview']],
    ['/driver_trip_inprogress', 'History', 'History', ['/driver_ride_request', '/driver_trip_inprogress']],
    ['/driver_trip_inprogress', 'History', 'Profile', ['/driver_ride_request', '/driver_profile']],
  ] as const)('on %s (showing %s) "%s" leaves %j', async (route, selected, item, expected) => {
    const view = route === '/driver_route_preview' ? <DriverRouteScreen /> : <DriverTripInprogressScreen />;
    const stack = open(route, view);
    expect(within(bar()).getByRole('button', { name: selected }).getAttribute('aria-current')).toBe('page');
    await userEvent.click(within(bar()).getByRole('button', { name: item }));
    await waitFor(() => expect(names(stack)).toEqual(expected));
  });
});

describe('DriverTripInprogressScreen', () => {
  it('completes one requester after the dialog and opens a fresh dashboard when none is left', async () => {
    const stack = open('/driver_trip_inprogress', <DriverTripInprogressScreen />);
    const dana = top().getByRole('listitem', { name: 'Dana Whitcombe' });
    expect(within(dana).getByText('3 Passengers')).toBeTruthy();
    // The counts 3 and 1 cover both the plural and the singular label.
    expect(
      within(top().getByRole('listitem', { name: 'Colin Ashby' })).getByText('1 Passenger'),
    ).toBeTruthy();

    await userEvent.click(within(dana).getByRole('button', { name: 'Arrived at Destination' }));
    const done = await screen.findByRole('dialog', { name: 'Ride Completed Successfully' });
    expect(done.textContent).toContain(
      'The trip for this requester has been logged in your activity history.',
    );
    await userEvent.click(screen.getByTestId('dialog-barrier'));
    // A press on the barrier must not close this dialog. `toBe` compares the element itself, so a
    // dialog that was closed and opened anew would fail here.
    expect(screen.getByRole('dialog', { name: 'Ride Completed Successfully' })).toBe(done);
    await userEvent.click(within(done).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() =>
      expect(
        top()
          .getAllByRole('listitem')
          .map((card) => card.getAttribute('aria-label')),
      ).toEqual(['Colin Ashby']),
    );

    // A function and not a stored element, so the button is looked up afresh for the second press,
    // after the first dialog has closed.
    const cancelColin = () => top().getByRole('button', { name: 'Cancel the trip of Colin Ashby' });
    await userEvent.click(cancelColin());
    const ask = await screen.findByRole('dialog', { name: 'Cancel Trip' });
    expect(ask.textContent).toContain(
      'Are you sure you want to cancel this trip? This action cannot be undone and is intended for emergencies.',
    );
    await userEvent.click(within(ask).getByRole('button', { name: 'No, keep trip' }));
    expect(top().getAllByRole('listitem')).toHaveLength(1);

    await userEvent.click(cancelColin());
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Cancel Trip' })).getByRole('button', {
        name: 'Yes, Cancel',
      }),
    );
    // Two cards less one completed and one cancelled leave none, which resets the stack: the
    // request page beneath is gone as well.
    await waitFor(() => expect(names(stack)).toEqual(['/driver_dashboard']));
  });
});

describe('DriverRouteScreen', () => {
  it('draws the sample route and pickup, and its buttons move the camera', async () => {
    open('/driver_route_preview', <DriverRouteScreen />);
    // The map is created asynchronously, so there may be none yet on the first look. Markers are
    // set in the same callback right after the lines, so they can be checked without another wait.
    await waitFor(() => expect(maps.latest()?.lines).toHaveLength(1));
    const map = maps.latest()!;
    expect(map.options).toMatchObject({
      camera: { target: { latitude: 14.3768, longitude: 120.9802 }, zoom: 15 },
      compass: true,
    });
    expect(map.lines[0]).toMatchObject({ id: 'route', color: '#137FEC', width: 6 });
    expect(map.lines[0]!.points).toHaveLength(7);
    expect(map.markers).toEqual([
      expect.objectContaining({
        id: 'pickup',
        hue: 210,
        title: 'PICKUP POINT',
        position: { latitude: 14.3768, longitude: 120.9802 },
      }),
    ]);
    expect(top().getByText('Molino 3, Bacoor, Cavite')).toBeTruthy();
    expect(top().getByText('Dana Whitcombe')).toBeTruthy();

    await userEvent.click(top().getByRole('button', { name: 'Zoom in' }));
    // From the sample zoom of 15, one step in gives 16 and two steps out then give 14. Each step
    // is added to the camera's current zoom, so the wait for 16 comes before the next press.
    await waitFor(() => expect(map.camera().zoom).toBe(16));
    await userEvent.click(top().getByRole('button', { name: 'Zoom out' }));
    await userEvent.click(top().getByRole('button', { name: 'Zoom out' }));
    await waitFor(() => expect(map.camera().zoom).toBe(14));
    // Moves the centre away as a person would, so the button has to restore both the target and
    // the zoom, from 14 back to 15.
    map.drag({ latitude: 14.4, longitude: 121 });
    await userEvent.click(top().getByRole('button', { name: 'Back to the pickup' }));
    await waitFor(() =>
      expect(map.camera()).toMatchObject({ target: { latitude: 14.3768, longitude: 120.9802 }, zoom: 15 }),
    );
  });
});
