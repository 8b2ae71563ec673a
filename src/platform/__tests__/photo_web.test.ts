import { startScriptedServer } from '../../testing';
import { photoBytes } from '../../testing/photo_files';
import { PhotoReadError } from '../photo_reader';
import { readPhotoAsBase64 } from '../photo.web';

describe('reading a picked photo on the web', () => {
  it('gives the whole blob as Base64', async () => {
    const bytes = photoBytes(200_001, 5);
    const uri = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    try {
      await expect(readPhotoAsBase64(uri)).resolves.toBe(Buffer.from(bytes).toString('base64'));
    } finally {
      URL.revokeObjectURL(uri);
    }
  });

  it('fails with PhotoReadError for a photo that is gone', async () => {
    const uri = URL.createObjectURL(new Blob([photoBytes(10)]));
    URL.revokeObjectURL(uri);
    await expect(readPhotoAsBase64(uri)).rejects.toThrow(PhotoReadError);
  });

  it('fails with PhotoReadError when the address answers with an error status', async () => {
    const server = await startScriptedServer();
    try {
      server.answer({ status: 404, body: 'gone' });
      await expect(readPhotoAsBase64(server.url + '/p.jpg')).rejects.toThrow(PhotoReadError);
    } finally {
      await server.close();
    }
  });
});
