/*
 * Checks that the file name made from a chat photo's id is accepted by the picture store: first
 * for fixed ids with a dash or underscore at either end, then for freshly made ones.
 */
import { describe, expect, it } from 'vitest';
import { chatPhotoFile } from '../../../src/plugins/app/pictures';
import { newHash } from '../../../src/plugins/app/secrets';
import { picturePath } from '../../../src/pictures/store';

describe('chat photo files', () => {
  // ids are URL-safe random texts: about one in 32 begins with "-" or "_"
  it.each(['-Qm3x9LwZ0aB1cD2eF3gH4', '_Qm3x9LwZ0aB1cD2eF3gH4', 'Qm3x9LwZ0aB1cD2eF3gH4-'])('%s gets a storable file name', (id) => {
    expect(picturePath('/data/pictures', 'chat-photos', chatPhotoFile(id))).toBe(`/data/pictures/chat-photos/chat-${id}.jpg`);
  });

  it('every new id gets a storable file name', () => {
    // At one in 32, about 62 of 2000 ids begin with "-" or "_", so a run practically always meets
    // both.
    for (let i = 0; i < 2000; i++) {
      const id = newHash();
      expect(picturePath('/data/pictures', 'chat-photos', chatPhotoFile(id)), id).not.toBeNull();
    }
  });
});
