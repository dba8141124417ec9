import { describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../../storeFailure';
import { storeError } from './connection';
import { PgStore } from './pgStore';

describe('failures of the database', () => {
  it.each([
    ['the connection broke', { code: '08006', message: 'connection failure' }, true],
    ['the server refused the connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, true],
    ['the disk is full', { code: '53100', message: 'could not extend file' }, true],
    ['too many connections', { code: '53300', message: 'sorry, too many clients already' }, true],
    ['the server is shutting down', { code: '57P01', message: 'terminating connection' }, true],
    [
      'a statement ran out of time',
      { code: '57014', message: 'canceling statement due to statement timeout' },
      true,
    ],
    ['a deadlock', { code: '40P01', message: 'deadlock detected' }, true],
    ['the pool could not connect in time', new Error('timeout exceeded when trying to connect'), true],
    ['a unique index refused a row', { code: '23505', message: 'duplicate key value' }, false],
    ['a wrong statement', { code: '42601', message: 'syntax error' }, false],
  ])('%s', (_name, error, unavailable) => {
    expect(storeError(error) instanceof StoreUnavailable).toBe(unavailable);
  });

  it('keeps the code of an error it passes on', () => {
    const unique = Object.assign(new Error('duplicate key value'), { code: '23505' });
    expect(storeError(unique)).toBe(unique);
  });

  it.each([
    ['in the URL', 'postgres://shop:s3cret@127.0.0.1:1/shop', 'postgres://shop@127.0.0.1:1/shop'],
    [
      'as a parameter',
      'postgres://shop@127.0.0.1:1/shop?password=s3cret',
      'postgres://shop@127.0.0.1:1/shop',
    ],
  ])('names a database it cannot open without its password (%s)', async (_name, url, shown) => {
    // Nothing listens on port 1: opening fails at once, and says where, not with what password.
    const opening = PgStore.open({ url });
    await expect(opening).rejects.toThrow(`PostgreSQL at ${shown} could not be opened`);
    await expect(opening).rejects.not.toThrow(/s3cret/);
  });
});
