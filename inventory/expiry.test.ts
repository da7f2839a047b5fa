import { describe, expect, it } from 'vitest';
import { appTexts, tx } from '../i18n/appTexts.ts';
import { expiredIds, expiredWarning, expiryBadge, isExpiryWarningDue, readExpiredSeen } from './expiry.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const instant = Date.parse('2026-06-15T00:00:00Z');
const at = (offsetMs: number) => new Date(instant + offsetMs);

describe('expiry badge', () => {
  it.each([
    ['11 days and some hours ahead', at(-(11 * DAY + 5 * HOUR)), { kind: 'soon', days: 12 }],
    ['exactly 30 days ahead', at(-30 * DAY), { kind: 'soon', days: 30 }],
    ['just over 30 days ahead', at(-(30 * DAY + 1)), null],
    ['one hour ahead', at(-HOUR), { kind: 'soon', days: 1 }],
    ['at the instant', at(0), { kind: 'soon', days: 0 }],
    ['23 hours after the instant', at(23 * HOUR), { kind: 'soon', days: 0 }],
    ['a day and a second after', at(DAY + 1000), { kind: 'expired' }],
  ])('%s', (_, now, badge) => {
    expect(expiryBadge({ expiration_date: '2026-06-15' }, now)).toEqual(badge);
  });

  it('shows a plain zero, never a negative one, during the day after the instant', () => {
    const badge = expiryBadge({ expiration_date: '2026-06-15' }, at(HOUR));
    expect(badge?.kind === 'soon' && Object.is(badge.days, 0)).toBe(true);
  });

  it('reads the day before any "T" and shows nothing without a readable date', () => {
    expect(expiryBadge({ expiration_date: '2026-06-15T23:59:00-04:00' }, at(-HOUR))).toEqual({
      kind: 'soon',
      days: 1,
    });
    for (const expiration_date of [null, undefined, '', 'demain', '15/06/2026']) {
      expect(expiryBadge({ expiration_date }, at(0))).toBeNull();
    }
  });
});

describe('expired products warning', () => {
  const now = at(2 * DAY);
  const expired = (name: string) => ({ name, expiration_date: '2026-06-15' });
  const fresh = (name: string) => ({ name, expiration_date: '2027-01-01' });

  it('gives nothing when no product is expired', () => {
    expect(expiredWarning([fresh('a'), { name: 'b', expiration_date: null }], now, tx)).toBeNull();
  });

  it('lists up to three names in cache order, then "..."', () => {
    const four = [expired('Lait'), fresh('Riz'), expired('Pain'), expired('Jus'), expired('Sirop')];
    expect(expiredWarning(four, now, tx)).toEqual({
      title: '⚠️ Produits Expirés',
      text: 'Vous avez 4 produit(s) expiré(s) en stock.\n\nLait\nPain\nJus\n...',
    });
    expect(expiredWarning(four.slice(0, 3), now, tx)?.text).toBe(
      'Vous avez 2 produit(s) expiré(s) en stock.\n\nLait\nPain',
    );
    expect(expiredWarning(four.slice(0, 3), now, (key) => appTexts.ht[key])).toEqual({
      title: '⚠️ Pwodwi ki Ekspire',
      text: 'Ou gen 2 pwodwi ki ekspire nan stòk la.\n\nLait\nPain',
    });
  });
});

describe('when the expiry warning is due', () => {
  const today = { biz: 7, day: '2026-06-15' };
  it.each([
    ['nothing expired', null, [], false],
    ['the first load of the day', { biz: 7, day: '2026-06-14', ids: ['1', '2'] }, ['1', '2'], true],
    ['no mark on the device yet', null, ['1'], true],
    ['the same products again the same day', { ...today, ids: ['1', '2'] }, ['1', '2'], false],
    ['one of them gone', { ...today, ids: ['1', '2'] }, ['2'], false],
    ['a product newly expired', { ...today, ids: ['1', '2'] }, ['1', '2', '3'], true],
    ['one gone and another come', { ...today, ids: ['1', '2'] }, ['2', '3'], true],
    ['another business on the device', { biz: 8, day: '2026-06-15', ids: ['1'] }, ['1'], true],
  ] as const)('%s: %s', (_, seen, ids, due) => {
    expect(isExpiryWarningDue(seen ? { ...seen, ids: [...seen.ids] } : null, today, ids)).toBe(due);
  });

  it('reads back its own mark and gives up on anything else', () => {
    const mark = { biz: 7, day: '2026-06-15', ids: ['3', '12'], checked_at: 1781500000000 };
    expect(readExpiredSeen(JSON.stringify(mark))).toEqual(mark);
    for (const text of [null, '', '{', '[]', '{"biz":"7","day":"x","ids":[]}', '{"biz":7,"day":"x"}'])
      expect(readExpiredSeen(text)).toBeNull();
  });

  it('names expired products by id, in a stable order', () => {
    const now = new Date('2026-06-20T12:00:00Z');
    const products = [
      { id: 12, expiration_date: '2026-06-01' },
      { id: 3, expiration_date: '2026-05-01' },
      { id: 4, expiration_date: '2027-01-01' },
      { id: 5, expiration_date: null },
    ];
    expect(expiredIds(products, now)).toEqual(['12', '3']);
  });
});
