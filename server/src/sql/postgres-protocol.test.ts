/*
 * Pins down which errors `connectionFailure` takes for a lost connection and which it leaves to
 * the statement.
 */
import { describe, expect, it } from 'vitest';
import { connectionFailure } from './postgres-protocol';

/**
 * `syscall` settles the EPIPE case: its five capitals would pass for a SQLSTATE outside the
 * lost-connection classes. ECONNRESET is too long for one and would count as lost by its code
 * alone.
 */
const systemError = (code: string, syscall: string) =>
  Object.assign(new Error(`${syscall} ${code}`), { code, syscall });

describe('a PostgreSQL failure', () => {
  // The false rows have well-formed SQLSTATEs starting with neither 08 nor 57P0.
  it.each([
    ['a write to a closed socket (EPIPE)', true, systemError('EPIPE', 'write')],
    ['a reset connection', true, systemError('ECONNRESET', 'read')],
    ['a refused connection', true, systemError('ECONNREFUSED', 'connect')],
    ['a message with no code', true, new Error('Connection terminated unexpectedly')],
    ['the server ending the session (57P01)', true, Object.assign(new Error('bye'), { code: '57P01' })],
    ['a connection failure (08006)', true, Object.assign(new Error('failure'), { code: '08006' })],
    ['a unique violation (23505)', false, Object.assign(new Error('duplicate key'), { code: '23505' })],
    ['a syntax error (42601)', false, Object.assign(new Error('syntax'), { code: '42601' })],
    ['a serialization failure (40001)', false, Object.assign(new Error('retry'), { code: '40001' })],
  ])('%s: the connection is lost: %s', (_name, lost, error) => {
    expect(connectionFailure(error)).toBe(lost);
  });
});
