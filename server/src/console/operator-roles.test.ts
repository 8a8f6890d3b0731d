/*
 * Checks that a grant or revocation made by one `OperatorRoles` reaches another on the same
 * database, as between two server processes. The instance that makes a change knows it at once,
 * while the other reloads when notified, so its view is awaited with `eventually`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../identity/accounts';
import { createIdentityTables } from '../identity/tables';
import { eventually, sqlBackends } from '../testing/sql-backends';
import { OperatorRoles } from './operator-roles';

describe.each(sqlBackends())('operator roles on $name', (backend) => {
  afterAll(() => backend.stop());

  it('are granted and revoked for every server process on the database', async () => {
    const { db, another } = await backend.open();
    createIdentityTables(db);
    const accounts = new AccountStore(db);
    // The accounts must exist first, because `operator_accounts` refers to them by foreign key.
    for (const uid of ['office', 'desk']) accounts.create(uid, `${uid}@example.org`, 'hash', null, 1);
    const here = new OperatorRoles(db);
    const there = new OperatorRoles(another());

    here.grant('office', 2);
    expect(here.isOperator('office')).toBe(true);
    await eventually(() => there.isOperator('office'));

    there.grant('desk', 3);
    expect(there.revoke('office')).toBe(true);
    expect(there.isOperator('office')).toBe(false);
    await eventually(() => !here.isOperator('office') && here.isOperator('desk'));
    // The row went with the other instance's revocation, so nothing is left to remove.
    expect(here.revoke('office')).toBe(false);
  });

  it('are read from the database by a process that starts later', async () => {
    const { db, another } = await backend.open();
    createIdentityTables(db);
    new AccountStore(db).create('office', 'office@example.org', 'hash', null, 1);
    new OperatorRoles(db).grant('office', 2);
    // No waiting here: the constructor loads the operators before it returns.
    expect(new OperatorRoles(another()).isOperator('office')).toBe(true);
  });
});
