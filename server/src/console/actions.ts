import {
  type ActionReply,
  CONSOLE_ACTIONS,
  type ConsoleAction,
  ConsoleCollections,
  REPORT_KINDS,
  type ReportKind,
  reportNoteId,
  serverTimestamp,
} from '@lumora/protocol';
import type { Options } from '../operator/command';
import { createDriver, createDriverCommand, driverLine } from '../operator/commands/create-driver';
import { OperatorError } from '../operator/operator-error';
import type { OperatorServices } from '../operator/operator-services';
import { runCommand } from '../operator/run-command';

type Body = Record<string, unknown>;

/** The texts of a request body as command-line options: only texts, only the names given. */
function options(body: Body, names: readonly string[]): Options {
  const out: Options = {};
  for (const name of names) {
    const value = body[name];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new OperatorError(`${name} must be a text.`);
    out[name] = value;
  }
  return out;
}

/** The command line's own command, with the console's fields as its options. */
const command =
  (name: string, names: readonly string[]) =>
  async (services: OperatorServices, body: Body): Promise<ActionReply> => ({
    lines: await runCommand(services, { command: name, options: options(body, names), input: {} }),
  });

async function newDriver(services: OperatorServices, body: Body): Promise<ActionReply> {
  const given = options(body, ['name', 'email', 'phone', 'password']);
  const { password, ...typed } = given;
  const input = typeof password === 'string' ? { password } : {};
  const driver = createDriverCommand.read({ ...typed, 'password-stdin': password !== undefined }, input);
  const created = await createDriver(services, driver);
  // The password is shown once, apart from the line the log and the screen keep.
  return {
    lines: [driverLine(driver, { ...created, generatedPassword: undefined })],
    generatedPassword: created.generatedPassword,
  };
}

async function deleteAnnouncement(services: OperatorServices, body: Body): Promise<ActionReply> {
  const { id } = options(body, ['id']);
  if (typeof id !== 'string') throw new OperatorError('Name the announcement to delete.');
  const ref = services.store.doc('announcements', id);
  const found = await ref.get();
  if (!found.exists) throw new OperatorError('That announcement has already been deleted.');
  await ref.delete();
  return { lines: [`Deleted the announcement "${String(found.get('title') ?? '')}".`] };
}

const REPORT_COLLECTION: Record<ReportKind, string> = {
  report: 'app_feedback',
  rating: 'app_feedback',
  lost_item: 'lost_items',
};

/** The console's mark and note on a report; the app's record is not touched. */
async function noteReport(services: OperatorServices, body: Body, uid: string): Promise<ActionReply> {
  const kind = body.kind as ReportKind;
  const { id, note = '' } = options(body, ['id', 'note']);
  if (!REPORT_KINDS.includes(kind) || typeof id !== 'string') throw new OperatorError('Name the report.');
  if (typeof body.handled !== 'boolean') throw new OperatorError('Say whether the report is handled.');
  if (typeof note !== 'string' || note.length > 2000)
    throw new OperatorError('A note may have at most 2000 characters.');
  const report = await services.store.doc(REPORT_COLLECTION[kind], id).get();
  if (!report.exists || (kind !== 'lost_item' && report.get('type') !== kind))
    throw new OperatorError('There is no such report.');
  await services.store.doc(ConsoleCollections.reportNotes, reportNoteId(kind, id)).set({
    kind,
    reportId: id,
    reportTimestamp: report.get('timestamp'),
    handled: body.handled,
    note: note.trim(),
    updatedAt: serverTimestamp(),
    updatedBy: uid,
  });
  return { lines: [body.handled ? 'Marked handled.' : 'Marked not handled.'] };
}

type Action = (services: OperatorServices, body: Body, uid: string) => Promise<ActionReply>;

/** What each action of the console does: the command line's commands where it has one. */
const ACTIONS: Record<ConsoleAction, Action> = {
  'create-driver': newDriver,
  suspend: command('suspend', ['user', 'until']),
  unsuspend: command('unsuspend', ['user']),
  announce: command('announce', ['title', 'message', 'type', 'group']),
  'delete-announcement': deleteAnnouncement,
  message: command('message', ['to', 'title', 'content', 'text']),
  'note-report': noteReport,
};

export function isAction(name: string): name is ConsoleAction {
  return (CONSOLE_ACTIONS as readonly string[]).includes(name);
}

/** Runs one action as the operator `uid`: `services.store` speaks as him, so the rules judge every write. */
export function runAction(
  services: OperatorServices,
  name: ConsoleAction,
  body: Body,
  uid: string,
): Promise<ActionReply> {
  return ACTIONS[name](services, body, uid);
}
