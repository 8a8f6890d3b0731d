/*
 * Covers widgets shared between screens: the passenger and driver bottom bars, the stack that
 * switches dashboard views, and the photo view with its classifier of references. The tests look
 * elements up by role and accessible name, so they also pin down what assistive technology is
 * told. Two small components supply the state that the view stack itself is handed from outside.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DashboardViewStack } from '../../src/widgets/dashboard-view-stack';
import { DriverBottomNav } from '../../src/widgets/driver-bottom-nav';
import { PassengerBottomNav } from '../../src/widgets/passenger-bottom-nav';
import { PhotoView, photoKind } from '../../src/widgets/photo-view';

describe('the bottom bars', () => {
  it.each([
    ['passenger', PassengerBottomNav, ['Home', 'Ride', 'Activity', 'Profile']],
    ['driver', DriverBottomNav, ['Home', 'Route', 'History', 'Profile']],
  ] as const)(
    'the %s bar shows its four items and reports every tap, the current one too',
    async (_, Bar, labels) => {
      const onTap = vi.fn();
      render(<Bar currentIndex={2} onTap={onTap} />);
      const buttons = screen.getAllByRole('button');
      expect(buttons.map((button) => button.textContent)).toEqual(labels);
      // Index 2 is the third item, so aria-current must sit on Activity for passengers and on
      // History for drivers.
      expect(screen.getByRole('button', { current: 'page' }).textContent).toBe(labels[2]);
      await userEvent.click(buttons[2]!);
      await userEvent.click(buttons[0]!);
      // Item 2 is already current, yet its tap is reported as well; the bar leaves it to its owner
      // to ignore a repeat.
      expect(onTap.mock.calls).toEqual([[2], [0]]);
    },
  );
});

/**
 * Holds its text in local state, which would be lost on unmounting, so text that survives a switch
 * proves the view stayed mounted.
 */
function Field({ label }: { label: string }) {
  const [text, setText] = useState('');
  return <input aria-label={label} value={text} onChange={(event) => setText(event.target.value)} />;
}

/**
 * Owns the index and flips it between 0 and 1, as a dashboard would when a tab is tapped.
 */
function Tabs() {
  const [index, setIndex] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setIndex(index === 0 ? 1 : 0)}>
        switch
      </button>
      <DashboardViewStack
        index={index}
        views={[<Field key="a" label="First" />, <Field key="b" label="Second" />]}
      />
    </>
  );
}

describe('the dashboard view stack', () => {
  it('keeps a hidden tab mounted with its state, hidden from people and assistive technology', async () => {
    render(<Tabs />);
    await userEvent.type(screen.getByRole('textbox', { name: 'First' }), 'half typed');
    await userEvent.click(screen.getByRole('button', { name: 'switch' }));
    // Role queries skip elements that are hidden from the accessibility tree, so null here means
    // hidden and not necessarily removed.
    expect(screen.queryByRole('textbox', { name: 'First' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Second' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect((screen.getByRole('textbox', { name: 'First' }) as HTMLInputElement).value).toBe('half typed');
  });
});

describe('the photo view', () => {
  // References can be of any type: a missing, empty or non-string value counts as no picture, and
  // the others are told apart by how they begin.
  it.each([
    [undefined, 'none'],
    ['', 'none'],
    [42, 'none'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data'],
    ['https://example.com/me.jpg', 'web'],
    ['http://example.com/me.jpg', 'web'],
    ['/storage/emulated/0/DCIM/me.jpg', 'file'],
  ])('reads %j as %s', (reference, kind) => {
    expect(photoKind(reference)).toBe(kind);
  });

  it('shows the person icon without a picture and when a web picture fails', () => {
    const { rerender } = render(<PhotoView reference="" size={40} />);
    // The icon and the picture answer to the same role and name, so the tag name is what tells
    // them apart.
    expect(screen.getByRole('img', { name: 'Profile photo' }).tagName.toLowerCase()).toBe('svg');
    rerender(<PhotoView reference="https://example.com/me.jpg" size={40} />);
    const picture = document.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('https://example.com/me.jpg');
    // The test DOM does not fetch the picture, so the failure is fired by hand; the load event in
    // the next test is too.
    fireEvent.error(picture);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Profile photo' }).tagName.toLowerCase()).toBe('svg');
  });

  it('draws a loaded picture instead of the icon', () => {
    render(<PhotoView reference="data:image/png;base64,iVBORw0KGgo=" size={40} />);
    fireEvent.load(document.querySelector('img')!);
    expect(screen.getByRole('img', { name: 'Profile photo' }).tagName.toLowerCase()).toBe('img');
  });
});
