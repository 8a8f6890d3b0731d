/*
 * Hands the services to `seedDemoTown` and passes its result on unchanged; there are no options to
 * read.
 */
import { seedDemoTown } from '../../demo/demo-town';
import type { Command } from '../command';

export const seedDemoCommand: Command<undefined> = {
  name: 'seed-demo',
  usage: '',
  summary: 'the demo town: four drivers, a passenger and three announcements, with new passwords',
  options: {},
  read: () => undefined,
  run: (services) => seedDemoTown(services),
};
