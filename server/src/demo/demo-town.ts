/*
 * Fills an installation with sample accounts and announcements to try the app with. seedDemoTown
 * first makes sure none of the demo addresses is taken, then creates and places the drivers one by
 * one, adds the passenger and posts the announcements. Along the way it collects the lines to
 * print, and these are how the generated passwords reach the person who asked for the town.
 */
import {
  AnnouncementTypes,
  Collections,
  RecipientGroups,
  Roles,
  serverTimestamp,
  UserFields,
} from '@lumora/protocol';
import { type Announcement, addAnnouncement } from '../operator/commands/announce';
import { createDriver } from '../operator/commands/create-driver';
import { OperatorError } from '../operator/operator-error';
import type { OperatorServices } from '../operator/operator-services';
import { generatePassword } from '../operator/passwords';
import { DEMO_TERMINALS, type DemoTerminal } from './terminals';

/**
 * terminal is needed for an offline driver too, since placeDriver gives every driver a position.
 */
interface DemoDriver {
  name: string;
  email: string;
  phone: string;
  terminal: DemoTerminal;
  online: boolean;
}

/**
 * The order shows: accounts are created and printed in it, so on an empty installation the first
 * entry becomes driver 0001 and the last 0004.
 */
const DRIVERS: DemoDriver[] = [
  {
    name: 'Ramon Dela Cruz',
    email: 'ramon@demo.lumora.local',
    phone: '09170000001',
    terminal: 'Somo Vista Mall',
    online: true,
  },
  {
    name: 'Jose Santos',
    email: 'jose@demo.lumora.local',
    phone: '09170000002',
    terminal: 'Coliseum',
    online: true,
  },
  {
    name: 'Mario Reyes',
    email: 'mario@demo.lumora.local',
    phone: '09170000003',
    terminal: 'East 1',
    online: true,
  },
  {
    name: 'Andres Bautista',
    email: 'andres@demo.lumora.local',
    phone: '09170000004',
    terminal: 'CBNHSS',
    online: false,
  },
];

const PASSENGER = { name: 'Maria Clara Reyes', email: 'maria@demo.lumora.local', phone: '09170000005' };

/**
 * One entry for each recipient group; the closing line of the output says so and takes its count
 * from here.
 */
const ANNOUNCEMENTS: Announcement[] = [
  {
    title: 'Welcome to Lumora',
    message: 'Book a tricycle between the terminals of our town and follow your driver live on the map.',
    type: AnnouncementTypes.announcement,
    recipientGroup: RecipientGroups.allUsers,
  },
  {
    title: 'Student and senior fares',
    message: 'Show your school or senior ID to the driver to pay the discounted fare on the listed routes.',
    type: AnnouncementTypes.update,
    recipientGroup: RecipientGroups.passengersOnly,
  },
  {
    title: 'Slow down near the schools',
    message: 'Keep to walking speed near Sto. Nino School and CBNHSS when classes start and end.',
    type: AnnouncementTypes.safety,
    recipientGroup: RecipientGroups.driversOnly,
  },
];

/** About 30 m north-east of the terminal, so the driver markers do not cover the terminal's. */
const NEAR = 0.0003;

/**
 * Drivers first, then the passenger; seedDemoTown names the first of these it finds in use.
 */
export const DEMO_EMAILS = [...DRIVERS.map((d) => d.email), PASSENGER.email];

/**
 * Updates the record createDriver has made, so it must run after it. Heading and speed of 0 show a
 * vehicle standing still, and both times come from the server's clock.
 */
async function placeDriver(services: OperatorServices, uid: string, driver: DemoDriver): Promise<void> {
  const point = DEMO_TERMINALS[driver.terminal];
  await services.store.doc(Collections.users, uid).update({
    [UserFields.isOnline]: driver.online,
    [UserFields.lastActive]: serverTimestamp(),
    [UserFields.currentLat]: point.lat + NEAR,
    [UserFields.currentLng]: point.lng + NEAR,
    [UserFields.heading]: 0,
    [UserFields.speed]: 0,
    [UserFields.lastLocationUpdate]: serverTimestamp(),
  });
}

async function createPassenger(services: OperatorServices, password: string): Promise<string> {
  // The account comes first because its uid is the key of the user record.
  const account = await services.identity.createAccount({
    email: PASSENGER.email,
    password,
    displayName: PASSENGER.name,
  });
  // Verification is kept in two places, on the account and as isEmailVerified in the record; both
  // are set so that they agree.
  services.identity.accounts.setEmailVerified(account.uid);
  await services.store.doc(Collections.users, account.uid).set({
    [UserFields.uid]: account.uid,
    [UserFields.name]: PASSENGER.name,
    [UserFields.email]: PASSENGER.email,
    [UserFields.phone]: PASSENGER.phone,
    [UserFields.role]: Roles.passenger,
    [UserFields.driverId]: null,
    [UserFields.isPhoneVerified]: false,
    [UserFields.isEmailVerified]: true,
    [UserFields.image]: null,
    [UserFields.createdAt]: serverTimestamp(),
  });
  return account.uid;
}

/**
 * Four drivers (three online beside a terminal, one offline), a passenger with a verified address and
 * one announcement per group. Answers the lines to print: the accounts with their passwords, made now
 * for this installation and shown only this once.
 */
export async function seedDemoTown(services: OperatorServices): Promise<string[]> {
  // Looked up before anything is written. One taken address out of the five is enough to refuse,
  // so a second run changes nothing.
  const taken = DEMO_EMAILS.find((email) => services.identity.findByEmail(email));
  if (taken) throw new OperatorError(`The demo town is already there: the account ${taken} exists.`);
  const lines = [
    'Demo town created. Its accounts, with passwords made for this installation (shown only now):',
  ];
  for (const driver of DRIVERS) {
    const created = await createDriver(services, driver);
    await placeDriver(services, created.uid, driver);
    const where = driver.online ? `online at ${driver.terminal}` : 'offline';
    // The demo tests read accounts from this layout, double spaces included, so a change here
    // needs one there.
    lines.push(
      `  driver ${created.driverId}  ${driver.email}  password: ${created.generatedPassword}  (${where})`,
    );
  }
  // Made here because createPassenger returns only the uid, whereas createDriver hands back the
  // password it generated.
  const password = generatePassword();
  await createPassenger(services, password);
  lines.push(`  passenger  ${PASSENGER.email}  password: ${password}`);
  // Awaited one at a time, so the announcements are added in the order of the list.
  for (const announcement of ANNOUNCEMENTS) await addAnnouncement(services, announcement);
  lines.push(`  ${ANNOUNCEMENTS.length} announcements, one for each group.`);
  return lines;
}
