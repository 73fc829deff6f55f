import { serviceKey } from '../context';

/**
 * The cloud object storage client (the stand-in for the cloud storage SDK), used by the older
 * direct-to-storage upload path: file upload with content type, custom metadata and progress,
 * download URLs and the stored object's metadata.
 */
export interface StoredObjectMetadata {
  path: string;
  /** Bytes held by the storage. */
  size: number;
  contentType: string | null;
  customMetadata: Record<string, string>;
  /** Base64 of the big-endian CRC-32C of the stored bytes, when the storage computed it. */
  crc32c: string | null;
  timeCreatedMs: number;
  updatedMs: number;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success';
}

export interface PutFileOptions {
  contentType?: string;
  customMetadata?: Record<string, string>;
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

/** Failures carry the SDK's codes: "object-not-found", "unauthorized", "unauthenticated", "canceled", "invalid-argument", "unknown". */
export class StorageException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(`[firebase_storage/${code}] ${message ?? code}`);
    this.name = 'StorageException';
  }
}

export interface ObjectStorageClient {
  /** Uploads the local file at `localPath` (read by range, never whole) to `objectPath`. */
  putFile(objectPath: string, localPath: string, options?: PutFileOptions): Promise<StoredObjectMetadata>;
  getDownloadUrl(objectPath: string): Promise<string>;
  getMetadata(objectPath: string): Promise<StoredObjectMetadata>;
  delete(objectPath: string): Promise<void>;
}

export const objectStorageClientKey = serviceKey<ObjectStorageClient>('ObjectStorageClient');
