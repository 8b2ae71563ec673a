// Real JPEGs for the benches, made with sharp (the library the service decodes them with).
import sharp from 'sharp';

/**
 * A JPEG of about `bytes` bytes, as a phone's camera gives one: 4:3, fine-grained noise at high
 * quality (noise keeps the size up, as detail does in a photo). Its size is within some 10 % of the
 * target; the figure's name gives the exact size.
 */
export async function cameraJpeg(bytes) {
  // About 0.7 bytes a pixel at this quality and noise.
  const pixels = bytes / 0.7;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  return sharp({ create: { width, height, channels: 3, background: '#888888', noise: { type: 'gaussian', mean: 128, sigma: 25 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * A real JPEG of about `bytes` bytes at 1,600 x 1,200, as the app sends a photo (upright, resized,
 * re-encoded on the phone): a softer noise at quality 85.
 */
export async function appJpeg(bytes) {
  // About 295 KB at sigma 8; the size grows about linearly with the noise here.
  const sigma = Math.max(1, (8 * bytes) / (295 * 1024));
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#888888', noise: { type: 'gaussian', mean: 128, sigma } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
