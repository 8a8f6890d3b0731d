import type { Fields, FoundRecipient, QueryDocumentSnapshot, Store } from '@lumora/protocol';

const MAX_FOUND = 20;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function recipient(doc: QueryDocumentSnapshot, data: Fields): FoundRecipient {
  return {
    uid: doc.id,
    name: text(data.name),
    email: text(data.email),
    role: text(data.role) || 'passenger',
    driverId: typeof data.driverId === 'string' ? data.driverId : null,
    isSuspended: data.isSuspended === true,
  };
}

/**
 * The users one search names: an e-mail address exactly, a driver number ("7" finds 0007), or a part
 * of a name, without regard to case. `visible` is what the rules let the operator see of a record.
 */
export async function findRecipients(
  store: Store,
  wanted: string,
  visible: (doc: QueryDocumentSnapshot) => Fields | null,
): Promise<FoundRecipient[]> {
  const q = wanted.trim().toLowerCase();
  if (q === '') return [];
  let docs: QueryDocumentSnapshot[];
  if (q.includes('@')) {
    docs = (await store.collection('users').where('email', '==', wanted.trim()).get()).docs;
    if (docs.length === 0) {
      docs = (await store.collection('users').get()).docs.filter(
        (d) => text(d.get('email')).toLowerCase() === q,
      );
    }
  } else if (/^\d{1,6}$/.test(q)) {
    const number = q.padStart(4, '0');
    docs = (await store.collection('users').where('role', '==', 'driver').get()).docs.filter(
      (d) => d.get('driverId') === number,
    );
  } else {
    docs = (await store.collection('users').get()).docs.filter((d) =>
      text(d.get('name')).toLowerCase().includes(q),
    );
  }
  const found: FoundRecipient[] = [];
  for (const doc of docs) {
    const data = visible(doc);
    if (data) found.push(recipient(doc, data));
  }
  return found.sort((a, b) => a.name.localeCompare(b.name)).slice(0, MAX_FOUND);
}
