// Records a named user action with where the device is on the network. No screen calls it; it is
// there for callers that want an action counted. Never fails and never shows anything.

import type { UsageEvent } from '../core/records.ts';
import { state } from '../core/state.ts';
import { ensureBackend } from '../core/sync/backend.ts';
import { type GeoAnswer, geoServiceUrl, placeFromAnswer } from './geoService.ts';

export const USAGE_BLOCKED = 'Analytics blocké';

/** A lookup that hangs must not keep a request open for the rest of the run. */
const GEO_TIMEOUT_MS = 10_000;

async function lookUpPlace(url: string): Promise<GeoAnswer> {
  // Older web views have no AbortSignal.timeout; there the lookup simply has no deadline.
  const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(GEO_TIMEOUT_MS) : undefined;
  const response = await fetch(url, signal ? { signal } : {});
  if (!response.ok) throw new Error(`geolocation service answered ${response.status}`);
  return (await response.json()) as GeoAnswer;
}

export async function logClientHabit(actionName: string, geoUrl: string = geoServiceUrl): Promise<void> {
  try {
    const user = state.currentUser;
    const bizId = state.currentBizId;
    // Checked before the lookup: with nobody signed in the device's address is not even asked.
    if (!user || bizId === null) throw new Error('no account signed in');
    const place = placeFromAnswer(await lookUpPlace(geoUrl));
    const client = await ensureBackend();
    if (!client) throw new Error('no backend client');
    const record: UsageEvent = {
      business_id: bizId,
      user_id: user.id,
      action_type: actionName,
      ...place,
    };
    const { error } = await client.from('analytics').insert(record);
    if (error) throw error;
  } catch (failure) {
    try {
      console.error(USAGE_BLOCKED, failure);
    } catch {
      // Nothing left to tell.
    }
  }
}
