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
];
