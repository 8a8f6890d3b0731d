/*
 * Drives the problem report screen as a user would and checks the outcome where it lands: the
 * status bar, the navigation stack and the stored documents. Tests sign up a passenger, open the
 * screen on top of a profile entry and then act through labels and button names. The community
 * world and the simulated picker are shared by the whole file, so reports are looked up by the uid
 * of the account just signed up. The picker must be configured before a test taps the photo box,
 * and its next answer set before each tap.
 */
import { File as NodeFile } from 'node:buffer';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { communityWorld, openScreens, reached } from '../../test/support/community-world';
import { TINY_JPEG as JPEG } from '../platform/photo-cropper/simulated-cropper';
import { configurePhotoPicker } from '../platform/photo-picker';
import { SimulatedPhotoPicker } from '../platform/photo-picker/simulated-photo-picker';
import { Timestamp } from '../platform/store';
import type { RouteArgs } from '../routes';
import { AppFeedbackReportScreen } from './app-feedback-report-screen';

const community = communityWorld();
const picker = new SimulatedPhotoPicker();

// One picker instance serves the whole file; a test steers it by assigning `next`, either a
// picture to hand over or an Error to fail with.
beforeAll(() => configurePhotoPicker(picker));

/** A picture as the phone's gallery hands it over; Node's own file, which fetch can send as a browser's. */
const picture = (name: string) => new NodeFile([JPEG], name, { type: 'image/jpeg' }) as unknown as File;

/**
 * Puts '/profile' beneath the report so that closing has an entry to return to. Missing arguments
 * become `false` through the `=== true` comparison, so the screen itself always receives a
 * boolean.
 */
function openReport(args: RouteArgs['/feedback_report']) {
  return openScreens([{ name: '/profile' }, { name: '/feedback_report', args }], {
    '/profile': reached('/profile'),
    '/report_lost_item': reached('/report_lost_item'),
    '/feedback_report': (a) => <AppFeedbackReportScreen showLostSomething={a?.showLostSomething === true} />,
  });
}

async function fillReport(category: string, details: string) {
  await userEvent.selectOptions(screen.getByLabelText('Category'), category);
  await userEvent.type(screen.getByLabelText('Details'), details);
}

/**
 * Reads the reports back from the server rather than from the screen, narrowed to one user and to
 * the type 'report', so other feedback in the same collection does not count.
 */
async function submittedReport(uid: string) {
  const reports = await community.world.server.system
    .collection('app_feedback')
    .where('userId', '==', uid)
    .where('type', '==', 'report')
    .get();
  return reports.docs.map((doc) => doc.data());
}

/**
 * Route names in stack order: ['/profile', '/feedback_report'] while the report is open,
 * ['/profile'] once it has closed.
 */
const routes = (stack: ReturnType<typeof openReport>) => stack.snapshot().map((entry) => entry.name);

describe('the problem report', () => {
  it('stores the report exactly, with an explicit null attachment, and closes with its blue bar', async () => {
    const uid = await community.signUp({
      role: 'passenger',
      name: 'Ana Reyes',
      photoURL: 'http://pic/ana.jpg',
    });
    const stack = openReport(undefined);
    // The two spaces at either end are deliberate: the screen passes the details on as typed, and
    // the stored content below must come out without them.
    await fillReport('Route Concerns', '  The road by the plaza is flooded.  ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));

    const bar = await screen.findByRole('status');
    expect(bar.textContent).toBe('Report submitted successfully!');
    expect(bar.dataset.tone).toBe('blue');
    await waitFor(() => expect(routes(stack)).toEqual(['/profile']));
    const [report] = await submittedReport(uid);
    // `toEqual` would overlook a key that is undefined, but not a missing one that is expected to
    // be null, so `attachmentUrl` has to be written explicitly.
    expect(report).toEqual({
      type: 'report',
      category: 'Route Concerns',
      content: 'The road by the plaza is flooded.',
      userId: uid,
      userName: 'Ana Reyes',
      userEmail: expect.stringMatching(/@example\.org$/),
      userPhoto: 'http://pic/ana.jpg',
      userType: 'passenger',
      timestamp: expect.any(Timestamp),
      attachmentUrl: null,
    });
  });

  it('refuses a missing category or details of spaces before sending anything', async () => {
    const uid = await community.signUp({ role: 'passenger' });
    openReport(undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    expect((await screen.findByRole('status')).textContent).toBe('Please select a category');
    // Four spaces are a non-empty string, so this passes a plain emptiness check and is refused
    // only because the screen trims before testing.
    await fillReport('Other', '    ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
    // Waits for the new text instead of any status bar, since the bar from the first refusal may
    // still be showing.
    await screen.findByText('Please provide some details');
    expect(await submittedReport(uid)).toEqual([]);
  });

  it('takes away a chosen photo with its × and logs a failing picker without a word to the user', async () => {
    await community.signUp({ role: 'passenger' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openReport(undefined);
    picker.next = picture('a.jpg');
    await userEvent.click(screen.getByRole('button', { name: 'Click to upload or take a photo' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Remove photo' }));
    // `queryByRole` gives null for an absent element where `getByRole` would throw, which makes
    // absence testable.
    expect(screen.queryByRole('img', { name: 'Attached' })).toBeNull();

    picker.next = new Error('No access to the gallery');
    await userEvent.click(screen.getByRole('button', { name: 'Click to upload or take a photo' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error picking image: No access to the gallery'));
    // The log line has already been seen by now, so the failure has been handled and a missing bar
    // means the user was told nothing.
    expect(screen.queryByRole('status')).toBeNull();
    log.mockRestore();
  });

  it.each([
    ['without arguments', undefined, false],
    ['with showLostSomething false', { showLostSomething: false }, false],
    ['with showLostSomething true', { showLostSomething: true }, true],
  ])('opened %s shows the lost-item shortcut: %s', async (_case, args, shown) => {
    await community.signUp({ role: 'passenger' });
    const stack = openReport(args);
    expect(screen.queryByText('Lost Something?') !== null).toBe(shown);
    // The rows expecting no shortcut end here; only the `true` row goes on to follow the button.
    if (!shown) return;
    const section = screen.getByRole('region', { name: 'Lost Something?' });
    await userEvent.click(within(section).getByRole('button', { name: 'Report Lost Item' }));
    await waitFor(() => expect(stack.top().name).toBe('/report_lost_item'));
  });
});
