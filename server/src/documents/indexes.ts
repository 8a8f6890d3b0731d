/**
 * The indexes the app's queries use. A query uses the index whose leading fields its filters fix;
 * when the next index field is the query's order field, results come out in order and a limit stops
 * the scan early. Queries without a fitting index scan their collection (fine for small ones).
 */
export interface IndexDefinition {
  collection: string;
  fields: readonly string[];
}

export const INDEXES: readonly IndexDefinition[] = [
  { collection: 'rides', fields: ['passenger_id', 'timestamp'] },
  { collection: 'rides', fields: ['passenger_id', 'status', 'timestamp'] },
  { collection: 'rides', fields: ['driver_id', 'timestamp'] },
  { collection: 'rides', fields: ['driver_id', 'status', 'timestamp'] },
  { collection: 'rides', fields: ['current_target_driver_id', 'status', 'timestamp'] },
  { collection: 'rides', fields: ['status', 'timestamp'] },
  { collection: 'users', fields: ['role', 'isOnline', 'isFull'] },
  { collection: 'users', fields: ['email'] },
  { collection: 'user_messages', fields: ['recipientUid', 'isRead', 'timestamp'] },
  { collection: 'user_messages', fields: ['recipientUid', 'timestamp'] },
  { collection: 'announcements', fields: ['timestamp'] },
  { collection: 'announcements', fields: ['recipientGroup', 'timestamp'] },
  // The operators' console: reports newest first, its notes beside them, its audit log.
  { collection: 'app_feedback', fields: ['type', 'timestamp'] },
  { collection: 'lost_items', fields: ['timestamp'] },
  { collection: 'report_notes', fields: ['kind', 'reportTimestamp'] },
  { collection: 'operator_audit', fields: ['timestamp'] },
];

/**
 * The app's collections, which grow with use: a client's query of one of them is answered only when
 * an index serves it, so no query walks a whole collection. Other collections hold a few documents
 * of the server's own (or exist only in tests).
 */
export const INDEX_ONLY_COLLECTIONS: ReadonlySet<string> = new Set([
  'users',
  'rides',
  'user_messages',
  'announcements',
  'app_feedback',
  'lost_items',
  'email_otp',
  'mail',
  'metadata',
]);
