import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './api-error.ts';

// PostgREST's table of statuses by SQLSTATE, which a hosted project answers with: the app and
// any other client read the same status from both backends.
describe('statusForSqlState', () => {
  it.each([
    ['08006', 503],
    ['09000', 500],
    ['0L000', 403],
    ['0P000', 403],
    ['23503', 409],
    ['23505', 409],
    ['25006', 405],
    ['25P02', 500],
    ['28P01', 403],
    ['2D000', 500],
    ['38001', 500],
    ['39004', 500],
    ['3B001', 500],
    ['40001', 500],
    ['53400', 500],
    ['53100', 503],
    ['54001', 500],
    ['55P03', 500],
    ['57014', 500],
    ['58030', 500],
    ['F0000', 500],
    ['HV000', 500],
    ['P0001', 400],
    ['P0002', 500],
    ['XX000', 500],
    ['42883', 404],
    ['42P01', 404],
    ['42P17', 500],
    ['22023', 400],
    ['PT429', 429],
  ])('%s answers %i', (code, status) => {
    expect(statusForSqlState(code, '', true)).toBe(status);
  });

  it('answers 42501 as 403 with a token and 401 without', () => {
    expect([statusForSqlState('42501', '', true), statusForSqlState('42501', '', false)]).toEqual([403, 401]);
  });
});
