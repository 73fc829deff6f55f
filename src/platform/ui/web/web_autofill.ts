/*
 * Offers credentials to the browser's store and resolves even when storing them fails.
 */
import { log } from '../../log';
import type { Autofill } from '../autofill';

/**
 * Undefined in browsers without the API, so it is tested with `typeof`, which cannot throw on a
 * missing global.
 */
declare const PasswordCredential: { new (data: { id: string; password: string }): Credential } | undefined;

/** Hands the credentials to the browser's password manager where it has the API. */
export class WebAutofill implements Autofill {
  /**
   * Counts every call, including those that store nothing.
   */
  finishedContexts = 0;

  async finishAutofillContext(form: { id: string; password: string } | null): Promise<void> {
    this.finishedContexts++;
    try {
      if (!form || typeof PasswordCredential === 'undefined' || !navigator.credentials?.store) return;
      await navigator.credentials.store(new PasswordCredential(form));
    } catch (e) {
      log.debug('Autofill: credentials not stored:', e instanceof Error ? e.name : 'error');
    }
  }
}
