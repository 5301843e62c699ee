import type { HandlerTable } from '../calls/handler.ts';
import type { BlobStore } from './blobs.ts';
import type { ConnectionStore } from './connection.ts';
import type { StateStore } from './state.ts';

/** What the storage handlers use: the saved history, the connection record and the stored files. */
export interface StorageContext {
  storage: StateStore;
  connection: ConnectionStore;
  blobs: BlobStore;
}

/** The page's saved history, its stored files, and the connection settings it writes. */
export const STORAGE_HANDLERS: HandlerTable<StorageContext> = {
  'storage.get': (_call, { storage }) => storage.get(),
  'storage.set': ({ fields }, { storage }) => storage.set(fields.data),
  'storage.setAside': (_call, { storage }) => storage.setAside(),
  'config.set': ({ fields }, { connection }) => connection.set({ ...fields }),
  'blob.write': ({ fields }, { blobs }) => blobs.write(fields.base64),
  'blob.read': ({ fields }, { blobs }) => blobs.read(fields.blobId),
};
