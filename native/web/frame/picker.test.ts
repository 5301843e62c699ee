/*
 * Ties the frame's size limit for picked files to the blob store's own, and checks the record
 * built for a picked file.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BLOB_BYTES } from '../../src/storage/blobs.ts';
import { checkPickedSize, MAX_PICK_BYTES, pickedRecord } from './picker.ts';

describe('a picked file', () => {
  it('is refused by the frame exactly where the blob store would refuse it', () => {
    expect(MAX_PICK_BYTES).toBe(MAX_BLOB_BYTES);
    expect(() => checkPickedSize(MAX_PICK_BYTES)).not.toThrow();
    // The limit is inclusive: 50,331,648 bytes pass and one byte more throws.
    expect(() => checkPickedSize(MAX_PICK_BYTES + 1)).toThrow('That file is larger than 48 MB.');
  });

  it.each([
    [{ name: 'a.png', type: 'image/png', size: 3 }, 'image/png'],
    [{ name: 'notes', type: '', size: 0 }, 'application/octet-stream'],
  ])('keeps %j with its bytes in the store', (file, mime) => {
    // An empty `type` takes the fallback, while a size of 0 is kept.
    expect(pickedRecord(file, 'blob-1')).toEqual({
      name: file.name,
      mime,
      size: file.size,
      blobId: 'blob-1',
    });
  });
});
