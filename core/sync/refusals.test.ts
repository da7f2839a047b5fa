/*
 * Checks how a backend error is sorted into lasting, session or passing, with one table row per
 * error. The rows go through `refusalKind` one at a time and share no state, so their order is
 * free.
 */
import { expect, it } from 'vitest';
import { refusalKind } from './refusals.ts';

// Both 42501 rows carry the same code, so the message decides: one beginning with "Session" gives
// 'session', the other 'lasting'. An error without a code, or null, ends as 'passing'.
it.each([
  [{ code: '23505', message: 'duplicate key value' }, 'lasting'],
  [{ code: '23502', message: 'null value in column "name"' }, 'lasting'],
  [{ code: '22023', message: 'Modification invalide.' }, 'lasting'],
  [{ code: 'P0001', message: 'Stock insuffisant' }, 'lasting'],
  [{ code: 'P0002', message: "Cet enregistrement n'existe plus." }, 'lasting'],
  [{ code: '42501', message: 'Seul un administrateur modifie les paramètres.' }, 'lasting'],
  [{ code: 'PGRST204', message: 'Could not find the column' }, 'lasting'],
  [
    { code: '42501', message: 'Session expirée : le mot de passe ou le rôle de ce compte a changé.' },
    'session',
  ],
  [{ code: '28000', message: 'Accès verrouillé.' }, 'session'],
  [{ code: 'PGRST301', message: 'JWT expired' }, 'session'],
  [{ code: '40P01', message: 'deadlock detected' }, 'passing'],
  [{ code: '57014', message: 'canceling statement due to statement timeout' }, 'passing'],
  [{ code: 'PGRST202', message: 'Could not find the function' }, 'passing'],
  [{ code: 'PT429', message: 'too many' }, 'passing'],
  [{ message: 'no code at all' }, 'passing'],
  [null, 'passing'],
])('%j is %s', (error, kind) => {
  expect(refusalKind(error)).toBe(kind);
});
