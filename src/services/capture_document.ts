import { documentClientKey, type DocumentClient } from '../platform/cloud/documents';
import type { AppContext } from '../platform/context';
import { CaptureChanges } from './capture_changes';

/**
 * The app's own writes to a cloud capture document (`captures/<id>`): a new name, or its
 * removal. Ids come from lists and the map; they are checked before they enter a path.
 */
export class InvalidCaptureIdException extends Error {
  constructor(id: unknown) {
    super(`Invalid capture id: ${JSON.stringify(id)}`);
    this.name = 'InvalidCaptureIdException';
  }
}

export function isValidCaptureId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

export function captureDocumentPath(id: string): string {
  if (!isValidCaptureId(id)) throw new InvalidCaptureIdException(id);
  return `captures/${id}`;
}

export class CaptureDocuments {
  constructor(
    private readonly documents: DocumentClient,
    private readonly changes: CaptureChanges | null = null,
  ) {}

  static of(ctx: AppContext): CaptureDocuments {
    return new CaptureDocuments(ctx.get(documentClientKey), CaptureChanges.of(ctx));
  }

  /** Writes the name alone, trimmed; an empty name is refused before anything is sent. */
  async rename(id: string, name: string): Promise<string> {
    const path = captureDocumentPath(id);
    const trimmed = name.trim();
    if (trimmed === '') throw new Error('The name is empty');
    await this.documents.set(path, { name: trimmed }, { merge: true });
    this.changes?.publish({ kind: 'renamed', id, name: trimmed });
    return trimmed;
  }

  /** Deletes only the document; stored files and local records stay. */
  async delete(id: string): Promise<void> {
    await this.documents.delete(captureDocumentPath(id));
    this.changes?.publish({ kind: 'deleted', id });
  }
}
