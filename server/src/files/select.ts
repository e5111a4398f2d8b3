import type { Config } from '../config.js';
import { createBucketStorage } from './bucket.js';
import { createFolderStorage, type Storage } from './storage.js';

/** The stored files of the STORAGE setting: this machine's folder, or an S3-compatible bucket. */
export function createStorage(config: Config): Storage {
  if (config.storage.kind === 's3') return createBucketStorage(config.storage.s3);
  return createFolderStorage(config.storageDir);
}
