/**
 * What the operators' console and the server speak besides the document socket: the console's own
 * collections, its HTTP paths and the shapes of their answers.
 */

/** Collections the console reads; the server writes the first two, operators write the notes. */
export const ConsoleCollections = {
  /** One document per operator action: who, what, when. */
  audit: 'operator_audit',
  /** One document per booking ban the server saw start. */
  bans: 'bans',
  /** The console's own mark and note on a report, kept beside the app's record. */
  reportNotes: 'report_notes',
} as const;

export const CONSOLE_API = '/v1/console';

/** The kinds of report the console lists; a note's id is the kind, "_" and the report's id. */
export const REPORT_KINDS = ['report', 'rating', 'lost_item'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const reportNoteId = (kind: ReportKind, reportId: string) => `${kind}_${reportId}`;

/** The actions an operator may take, each one audited. */
export const CONSOLE_ACTIONS = [
  'create-driver',
  'suspend',
  'unsuspend',
  'announce',
  'delete-announcement',
  'message',
  'note-report',
] as const;
export type ConsoleAction = (typeof CONSOLE_ACTIONS)[number];

/** The answer to an action: its result lines, and a password shown once where one was generated. */
export interface ActionReply {
  lines: string[];
  generatedPassword?: string;
}

export interface OperatorIdentity {
  uid: string;
  email: string;
}

/** A user found for a personal message. */
export interface FoundRecipient {
  uid: string;
  name: string;
  email: string;
  role: string;
  driverId: string | null;
  isSuspended: boolean;
}

export interface DayCount {
  /** yyyy-MM-dd in the console's time zone. */
  day: string;
  rides: number;
}

export interface MonthReport {
  /** yyyy-MM */
  month: string;
  timeZone: string;
  rides: number;
  completed: number;
  perDay: DayCount[];
  /** Rides by pickup terminal, most first; other pickups under their own names. */
  perTerminal: { terminal: string; rides: number }[];
  /** Cancellations by who cancelled: "passenger", "driver", "system_timeout" (no driver in time). */
  cancellations: { by: string; rides: number }[];
  bans: number;
  /** Stars given to drivers for this month's rides; null when none was rated. */
  averageRating: number | null;
  ratings: number;
}
