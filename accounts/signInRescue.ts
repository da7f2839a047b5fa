// The sign-in screen's way out for records that would otherwise die with the device: when it
// holds records not sent (an account that can no longer sign in, a server gone for good), a line
// says so and a button gives them up as a file, without a sign-in, for an admin to import on
// another device of the business.

import { html, nothing, render } from 'lit-html';
import { waitingByBusiness } from '../core/sync/queueTransfer.ts';
import { tx } from '../i18n/appTexts.ts';

export const RESCUE_ID = 'signin-rescue';

export const signInRescueTemplate = () => html`<div id=${RESCUE_ID} class="signin-rescue" hidden></div>`;

async function exportFor(businessId: number): Promise<void> {
  const { exportNotSent } = await import('../core/ui/queueFileActions.ts');
  await exportNotSent(businessId);
  await refreshSignInRescue();
}

/** Shows the line and the button for each business with records waiting here, or nothing. */
export async function refreshSignInRescue(): Promise<void> {
  const waiting = await waitingByBusiness().catch((error: unknown) => {
    console.error('[sign-in] the queues could not be read', error);
    return [];
  });
  const host = document.getElementById(RESCUE_ID);
  if (!host) return;
  host.hidden = waiting.length === 0;
  render(
    waiting.length === 0
      ? nothing
      : waiting.map(
          (w) => html`<p class="notice notice-warning signin-rescue-text">${tx('rescue_text')
            .replace('{n}', String(w.count))
            .replace('{id}', String(w.businessId))}</p>
            <button type="button" class="btn btn-ghost btn-wide signin-rescue-export" data-business=${String(w.businessId)}
              data-tx="queue_export" .textContent=${tx('queue_export')} @click=${() => void exportFor(w.businessId)}></button>`,
        ),
    host,
  );
}
