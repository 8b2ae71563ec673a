/**
 * A real JPEG of about `bytes` bytes, as a phone's camera gives one: 4:3, fine-grained noise at high
 * quality (noise keeps the size up, as detail does in a photo). Its size is within some 10 % of the
 * target; the bench notes give the exact size.
 */
import sharp from 'sharp';

export async function cameraJpeg(bytes) {
  // About 0.7 bytes a pixel at this quality and noise.
  const pixels = bytes / 0.7;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  const height = Math.round((width * 3) / 4);
  return sharp({ create: { width, height, channels: 3, background: '#888888', noise: { type: 'gaussian', mean: 128, sigma: 25 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}
