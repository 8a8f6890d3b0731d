/*
 * Runs the inbox against a test world: each test that needs a user signs one up, adds records to
 * `user_messages`, opens the screen above a dashboard, and then checks the drawn cards, the stored
 * records, or both. The screen gets its list from a live watch, so most checks wait for an element
 * or are retried. The clock stands still for the whole file because the time text of a message
 * depends on what day it is.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { communityWorld, openScreens } from '../../test/support/community-world';
import { type Fields, Timestamp } from '../platform/store';
import { MessagesScreen } from './messages-screen';

const community = communityWorld();
// The phone's clock, fixed: 5 June 2025, 18:30 in the device's zone.
const NOW = new Date(2025, 5, 5, 18, 30);

beforeAll(() => {
  // Only `Date` is faked. The real `setTimeout` keeps running, which the polling in `waitFor` and
  // the `findBy` queries relies on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Puts the real `Date` back once the last test has run.
afterAll(() => vi.useRealTimers());

/**
 * Adds a record through the server's own handle, not through the screen, and returns its id so
 * that a test can read it back later. No defaults are filled in: a title or timestamp that a test
 * leaves out is really absent from the record.
 */
async function message(recipientUid: string, fields: Fields): Promise<string> {
  return community.world.server.system.collection('user_messages').add({ recipientUid, ...fields });
}

const at = (date: Date) => Timestamp.fromDate(date);

function openInbox() {
  return openScreens([{ name: '/dashboard' }, { name: '/messages' }], {
    '/dashboard': () => <p>dashboard</p>,
    '/messages': () => <MessagesScreen />,
  });
}

/** The cards in order, each as its title and time text. */
async function cards() {
  // Rejects while there is no list, so a caller may put it inside `waitFor` and have it tried
  // again.
  const list = await screen.findByRole('list', { name: 'Messages' });
  return within(list)
    .getAllByRole('listitem')
    .map(
      (card) =>
        `${within(card).getByTestId('message-title').textContent} | ${within(card).getByTestId('message-time').textContent}`,
    );
}

describe('the inbox', () => {
  it('lists only the user’s own messages, newest first, undated last, with their time texts', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Ana' });
    // Same day and month as the fixed clock, one year earlier. It has to show "Jun 5" and not
    // "9:05 AM", which proves that the year counts when deciding whether a message is from today.
    await message(uid, { title: 'Last year', content: 'x', timestamp: at(new Date(2024, 5, 5, 9, 5)) });
    // Has neither title nor timestamp: the title becomes "System Message", the time text stays
    // empty, and the card goes last although it was added second.
    await message(uid, { content: 'No time and no title', isRead: false });
    await message(uid, { title: 'This morning', content: 'x', timestamp: at(new Date(2025, 5, 5, 9, 5)) });
    await message(uid, { title: 'March', content: 'x', timestamp: at(new Date(2025, 2, 5, 15, 7)) });
    await message('someone-else', { title: 'Not yours', content: 'x', timestamp: at(NOW) });
    openInbox();

    await waitFor(async () =>
      expect(await cards()).toEqual([
        'This morning | 9:05 AM',
        'March | Mar 5',
        'Last year | Jun 5',
        'System Message | ',
      ]),
    );
    // Checked after the list has appeared; on a screen still waiting for data the text would be
    // missing anyway and the check would prove nothing.
    expect(screen.queryByText('Not yours')).toBeNull();
  });

  it('says so when there are no messages, and when nobody is signed in', async () => {
    await community.signUp({ role: 'passenger', name: 'Ben' });
    openInbox();
    expect(await screen.findByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Messages from the admin will appear here.')).toBeTruthy();
  });

  it('asks a signed-out person to log in', async () => {
    openInbox();
    // No waiting is needed: the screen looks up the user while rendering, so the prompt is there
    // in the first draw.
    expect(screen.getByText('Please login to view messages.')).toBeTruthy();
  });

  it('opens a message on the sheet and marks it read once', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Carla' });
    const id = await message(uid, {
      title: 'Fare change',
      content: 'Fares rise on Monday.',
      timestamp: at(new Date(2025, 5, 5, 7, 45)),
      isRead: false,
    });
    openInbox();
    // The unread mark is part of the button's accessible name, so finding this exact name also
    // proves that the card starts as unread.
    const card = await screen.findByRole('button', { name: 'Fare change, unread' });
    await userEvent.click(card);

    const sheet = await screen.findByRole('dialog', { name: 'Fare change' });
    expect(within(sheet).getByText('From Admin')).toBeTruthy();
    expect(within(sheet).getByText('7:45 AM')).toBeTruthy();
    expect(within(sheet).getByText('Fares rise on Monday.')).toBeTruthy();
    // The screen does not wait for the read mark to be stored, so the record is polled until it
    // changes.
    await waitFor(async () => expect((await community.doc('user_messages', id))?.isRead).toBe(true));
    // The same card without ", unread": the stored change has come back through the live watch and
    // redrawn the list behind the open sheet.
    await screen.findByRole('button', { name: 'Fare change' });

    await userEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('writes nothing when an already read message is opened', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Dan' });
    const id = await message(uid, {
      title: 'Old news',
      content: 'Read before.',
      isRead: true,
      timestamp: at(NOW),
    });
    const writes: string[] = [];
    // Collects the id of every document written from here on. It is registered after the message
    // was added, so that setup write is not counted, and before the screen opens, so nothing the
    // screen writes is missed.
    const stop = community.world.server.engine.onCommit((commit) =>
      writes.push(...commit.writes.map((w) => w.id)),
    );
    openInbox();
    await userEvent.click(await screen.findByRole('button', { name: 'Old news' }));
    await screen.findByRole('dialog', { name: 'Old news' });
    // A write started on opening would have reached the server before this read.
    await community.world.store.doc('user_messages', id).get();
    stop();
    expect(writes).toEqual([]);
  });

  it('deletes a message after its dialog, and keeps it on Cancel', async () => {
    const uid = await community.signUp({ role: 'passenger', name: 'Eva' });
    const id = await message(uid, { title: 'Remove me', content: 'x', timestamp: at(NOW) });
    openInbox();
    await userEvent.click(await screen.findByRole('button', { name: 'Delete Remove me' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Message' });
    expect(
      within(dialog).getByText('Are you sure you want to delete this message? This action cannot be undone.'),
    ).toBeTruthy();
    // Cancel has to leave the record in place; the same message is then deleted through a second
    // dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await community.doc('user_messages', id)).toBeDefined();

    await userEvent.click(screen.getByRole('button', { name: 'Delete Remove me' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete Message' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    expect((await screen.findByRole('status')).textContent).toBe('Message deleted');
    expect(await community.doc('user_messages', id)).toBeUndefined();
    // The list empties by itself, since the watch reports the deletion.
    await screen.findByText('No messages yet');
  });
});
