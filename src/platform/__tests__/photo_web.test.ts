/*
 * Checks the web photo reader against real blob addresses and a scripted HTTP server. A live
 * address gives the photo's bytes, while a revoked one and an error status both reject with
 * PhotoReadError.
 */
import { startScriptedServer } from '../../testing';
import { photoBytes } from '../../testing/photo_files';
import { PhotoReadError } from '../photo_reader';
import { readPhoto } from '../photo.web';

describe('reading a picked photo on the web', () => {
  it('gives the whole blob as its bytes', async () => {
    const bytes = photoBytes(200_001, 5);
    const uri = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      const read = await readPhoto(uri);
      expect(read).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(read as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      // An object URL keeps its blob alive until it is revoked, so this runs even when an
      // expectation fails.
      URL.revokeObjectURL(uri);
    }
  });

  it('fails with PhotoReadError for a photo that is gone', async () => {
    const uri = URL.createObjectURL(new Blob([photoBytes(10)]));
    URL.revokeObjectURL(uri);
    await expect(readPhoto(uri)).rejects.toThrow(PhotoReadError);
  });

  it('fails with PhotoReadError when the address answers with an error status', async () => {
    const server = await startScriptedServer();
    try {
      // The 404 still carries a body, so the reader must go by the status, or "gone" would pass as
      // photo bytes.
      server.answer({ status: 404, body: 'gone' });
      await expect(readPhoto(server.url + '/p.jpg')).rejects.toThrow(PhotoReadError);
    } finally {
      await server.close();
    }
  });
});
