import { serviceKey } from '../context';

/**
 * The platform's credential autofill. After a successful sign-in the form's context is
 * finished, so the password manager may offer to keep the credentials.
 */
export interface Autofill {
  finishAutofillContext(form: { id: string; password: string } | null): Promise<void>;
}

export const autofillKey = serviceKey<Autofill>('Autofill');
