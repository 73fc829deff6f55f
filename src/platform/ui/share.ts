import { serviceKey } from '../context';

/** The system share sheet: a text and a subject. "copied" when the platform has no sheet and the text went to the clipboard. */
export interface ShareSheet {
  share(text: string, subject: string): Promise<'shared' | 'copied'>;
}

export const shareSheetKey = serviceKey<ShareSheet>('ShareSheet');
