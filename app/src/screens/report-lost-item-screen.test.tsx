/*
 * Drives two lost-item forms through the rendered app and checks both what the person sees and
 * what lands in the `lost_items` collection. One world, with its server and store, serves all the
 * tests, so records are found again by the uid of a freshly made account or, without a sign-in, by
 * their description. A test opens a form on a stack, types into it, feeds the date and time
 * pickers directly, submits, and then reads the collection back. The failure test swaps the
 * configured store and has to restore it for the tests that follow.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { offlineStore } from '../../test/services/booking-world';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import { configureStore, Timestamp } from '../platform/store';
import { PassengerLostItemsScreen } from './passenger-lost-items-screen';
import { ReportLostItemScreen } from './report-lost-item-screen';

const community = communityWorld();

/**
 * Puts the form above "/feedback_report", so that closing it has a screen to fall back to. The
 * default route shows the form with two picker boxes, "/lost_items" the one with read-only fields.
 * The returned stack lets a test check where the person ended up.
 */
function openReport(route: '/report_lost_item' | '/lost_items' = '/report_lost_item') {
  return openScreens([{ name: '/feedback_report' }, { name: route }], {
    '/feedback_report': reached('/feedback_report'),
    '/report_lost_item': () => <ReportLostItemScreen />,
    '/lost_items': () => <PassengerLostItemsScreen />,
  });
}

/**
 * Names run from the bottom of the stack to the top, so the last one is the screen on view.
 */
const routes = (stack: ReturnType<typeof openReport>) => stack.snapshot().map((entry) => entry.name);

/** The device picker behind a control: what it answers when the person chooses (or clears). */
function picker(kind: 'date' | 'time'): HTMLInputElement {
  // The search stays inside the top section, so a picker on a screen further down cannot be taken
  // by mistake. With no match the result is null in spite of the `!`, and the `fireEvent.change`
  // in `choose` then throws.
  return document.querySelector<HTMLInputElement>(`section[data-state="top"] input[data-picker="${kind}"]`)!;
}

/**
 * Sets the input's value and fires its change event, with no need to open the picker first. Dates
 * are given as "2025-03-07" and times on the 24-hour clock as "14:05"; an empty string plays the
 * part of clearing the picker.
 */
function choose(kind: 'date' | 'time', value: string) {
  fireEvent.change(picker(kind), { target: { value } });
}

/**
 * Reads from the server side of the world and not through the store the app is configured with, so
 * a match proves that the report really arrived there.
 */
async function reports(field: string, value: string | null) {
  const found = await community.world.server.system.collection('lost_items').where(field, '==', value).get();
  return found.docs.map((doc) => doc.data());
}

describe('a lost-item report', () => {
  it('is stored exactly as typed and chosen, and closes after "Report Sent"', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Ana Reyes' });
    const stack = openReport();
    // The spaces around the text are deliberate: the record checked below holds "Brown leather
    // wallet" without them.
    await userEvent.type(screen.getByLabelText('Item Description'), '  Brown leather wallet ');
    await userEvent.click(screen.getByRole('button', { name: 'Select Date' }));
    choose('date', '2025-03-07');
    choose('time', '14:05');
    // The button that was called "Select Date" now carries the value in its name. Month and day
    // lose their leading zeros, and 14:05 turns into 2:05 PM.
    expect(screen.getByRole('button', { name: 'Date: 3/7/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Time: 2:05 PM' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));

    const sent = await screen.findByRole('dialog', { name: 'Report Sent' });
    expect(
      within(sent).getByText(
        'Your lost item report has been successfully submitted. Our team will look into it and contact you soon.',
      ),
    ).toBeTruthy();
    // It cannot be tapped away.
    await userEvent.click(screen.getAllByTestId('dialog-barrier').at(-1)!);
    expect(screen.getByRole('dialog', { name: 'Report Sent' })).toBeTruthy();
    await userEvent.click(within(sent).getByRole('button', { name: 'OK' }));
    // Only the screen beneath is left, so OK has closed the report along with its dialog.
    await waitFor(() => expect(routes(stack)).toEqual(['/feedback_report']));

    // The array has a single entry, so a report sent twice would fail here. `toEqual` also rejects
    // additional fields with a value, and it shows that an optional text left blank is stored as
    // an empty string and not left out.
    expect(await reports('userId', uid)).toEqual([
      {
        passenger: 'Ana Reyes',
        userEmail: expect.stringMatching(/@example\.org$/),
        userId: uid,
        description: 'Brown leather wallet',
        details: '',
        driver: '',
        date: '3/7/2025',
        time: '2:05 PM',
        status: 'Reported',
        timestamp: expect.any(Timestamp),
      },
    ]);
  });

  it('works without a sign-in, as "Anonymous" without a user id', async () => {
    openReport();
    await userEvent.type(screen.getByLabelText('Item Description'), 'Red umbrella');
    choose('date', '2024-12-25');
    choose('time', '07:30');
    await userEvent.type(screen.getByLabelText('Driver Name'), ' Nilo ');
    await userEvent.type(screen.getByLabelText('Additional Details'), 'Back seat');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    await screen.findByRole('dialog', { name: 'Report Sent' });
    // There is no uid to search by, and other reports could be filed under "Anonymous" too, so the
    // description picks out this one.
    const [report] = (await reports('passenger', 'Anonymous')).filter(
      (r) => r.description === 'Red umbrella',
    );
    expect(report).toMatchObject({
      userId: null,
      userEmail: '',
      driver: 'Nilo',
      details: 'Back seat',
      date: '12/25/2024',
      time: '7:30 AM',
    });
  });

  // Each row gives the account's record, its display name and the passenger name expected in the
  // report. The display name counts only when there is no record at all: a record without a name
  // leads to "User", even though "Carla Cruz" is available.
  it.each([
    ['without a record or a display name', null, null, 'User'],
    ['without a record but with a display name', null, 'Carla Cruz', 'Carla Cruz'],
    ['with a record that has no name', { role: 'passenger' }, 'Carla Cruz', 'User'],
  ])('names a signed-in reporter %s "%s"', async (_case, record, displayName, name) => {
    const uid = await community.signUp(record, displayName);
    openReport();
    await userEvent.type(screen.getByLabelText('Item Description'), 'Keys');
    choose('date', '2025-01-02');
    choose('time', '09:00');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    await screen.findByRole('dialog', { name: 'Report Sent' });
    // With no report stored, `?.` yields undefined and the comparison fails with a readable
    // message instead of a thrown TypeError.
    expect((await reports('userId', uid))[0]?.passenger).toBe(name);
  });

  it('asks for a description, then for both date and time, on orange bars before sending', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Ben' });
    openReport();
    // Three spaces count as no description. Date and time are missing as well at this point, yet
    // the bar speaks of the description, which shows that it is checked first.
    await userEvent.type(screen.getByLabelText('Item Description'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('Please describe what you lost');
    expect(bar.dataset.tone).toBe('orange');

    await userEvent.type(screen.getByLabelText('Item Description'), 'Phone');
    // The time is left out on purpose: one of the two is not enough to send.
    choose('date', '2025-03-07');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    await screen.findByText('Please select both the date and time of your ride');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Neither refused attempt may leave anything behind, so the whole list for this account has to
    // be empty.
    expect(await reports('userId', uid)).toEqual([]);
  });

  it('keeps the first date when the picker is cleared or dismissed, and offers days from 2023 to today', async () => {
    openReport();
    choose('date', '2025-03-07');
    // An empty value must not wipe the earlier choice, so the button still reads 3/7/2025
    // afterwards.
    choose('date', '');
    expect(screen.getByRole('button', { name: 'Date: 3/7/2025' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Date: 3/7/2025' }));
    expect(picker('date').min).toBe('2023-01-01');
    // The latest day is today on the local calendar, built by hand because `toISOString` would
    // give the UTC day. `getMonth` counts from 0, hence the + 1, and padding turns 3 and 7 into
    // "03" and "07".
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(picker('date').max).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
  });

  it('covers the screen while it sends, and shows a failure on a red bar with the form kept', async () => {
    await community.signUp({ role: 'passenger', name: 'Dan' });
    // Long enough a wait for the busy state to be seen on a loaded machine; the failure still follows.
    configureStore(await offlineStore(1000));
    // The configured store is shared by the whole module, so it is put back in `finally` even when
    // an expectation fails; otherwise the later tests would run against the offline one.
    try {
      openReport();
      await userEvent.type(screen.getByLabelText('Item Description'), 'Blue backpack');
      choose('date', '2025-03-07');
      choose('time', '14:05');
      await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
      // `getByRole` does not wait, so the button has to be renamed and disabled by the time the
      // click has been handled.
      expect(screen.getByRole('button', { name: 'Submitting...' })).toHaveProperty('disabled', true);
      expect(await screen.findByRole('progressbar', { name: 'Submitting report...' })).toBeTruthy();

      // The offline store was given 1000, and a `find` query gives up after 1000 milliseconds by
      // default, so the failure needs this longer limit to be seen.
      const bar = await screen.findByText(/^Error submitting report: /, {}, { timeout: 5000 });
      expect(bar.dataset.tone).toBe('red');
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect((screen.getByLabelText('Item Description') as HTMLTextAreaElement).value).toBe('Blue backpack');
      // The button works again and the text is still there, so the person can retry without
      // retyping.
      expect(screen.getByRole('button', { name: 'Submit Report' })).toHaveProperty('disabled', false);
    } finally {
      configureStore(community.world.store);
    }
  });
});

describe('the lost-item screen reached by its route', () => {
  it('writes the chosen date and time into its read-only fields and stores them as shown', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Eva' });
    openReport('/lost_items');
    expect(screen.getByPlaceholderText('e.g., Driver Nilo')).toBeTruthy();
    const date = screen.getByLabelText('Date') as HTMLInputElement;
    // Nothing can be typed here, so the text in the field comes from the picker.
    expect(date.readOnly).toBe(true);
    await userEvent.click(date);
    // This form starts a year later than the one with picker boxes, which offers days from
    // 2023-01-01.
    expect(picker('date').min).toBe('2024-01-01');
    choose('date', '2025-03-07');
    choose('time', '14:05');
    expect(date.value).toBe('3/7/2025');
    expect((screen.getByLabelText('Time') as HTMLInputElement).value).toBe('2:05 PM');
    await userEvent.type(screen.getByLabelText('Item Description'), 'Glasses');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    await screen.findByRole('dialog', { name: 'Report Sent' });
    // The stored texts equal those read from the two fields above: the display format is what gets
    // saved, not the picker's own.
    expect(await reports('userId', uid)).toMatchObject([
      { description: 'Glasses', date: '3/7/2025', time: '2:05 PM' },
    ]);
  });
});
