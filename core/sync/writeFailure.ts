// How a write that did not land is told: refused by the backend, or kept nowhere on the device.

import { tx } from '../../i18n/appTexts.ts';
import { t } from '../../i18n/translate.ts';
import { errorText } from '../errorText.ts';
import type { BackendError } from './backend.ts';
import { QueueUnavailableError } from './queuePass.ts';

/** The backend answered and refused the record (a rule it breaks, an account it no longer accepts). */
export class WriteRefusedError extends Error {
  readonly backendError: BackendError;
  constructor(error: BackendError) {
    super(error.message);
    this.name = 'WriteRefusedError';
    this.backendError = error;
  }
}

/** What the screen says when a write failed: kept nowhere, or the backend's refusal as it gave it. */
export function writeFailureText(error: unknown): string {
  if (error instanceof QueueUnavailableError) return tx('write_not_recorded');
  return `${t('al_err_system')}\n\n${errorText(error)}`;
}
