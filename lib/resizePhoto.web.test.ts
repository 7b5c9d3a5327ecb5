// The resize before an upload in the browser: the chosen file leaves at most 1600 px on its long
// side, as a JPEG file, and arrives at the backend's storage so. The image module is the Jest
// stand-in, which works on the blob: addresses the browser's form lends.
import { URL as NodeURL } from 'node:url';

import sharp from 'sharp';

import { startTestBackend, type TestBackend, type TestUser } from '../test-utils/backend';
import { imageUploadForm } from './imagePicker.web';
import { resizePhoto } from './resizePhoto.web';

let backend: TestBackend;
let customer: TestUser;
// React Native's URL under Jest lends no blob: addresses; a browser's does, as Node's does.
const phoneURL = globalThis.URL;

beforeAll(async () => {
  globalThis.URL = NodeURL as unknown as typeof URL;
  backend = await startTestBackend();
  customer = await backend.createUser();
});

afterAll(async () => {
  globalThis.URL = phoneURL;
  await backend?.stop();
});

describe('in the browser', () => {
  test('a chosen 4000 × 3000 file becomes a 1600 × 1200 JPEG file and arrives so', async () => {
    const png = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#7a5' },
    })
      .png()
      .toBuffer();
    const chosen = new Blob([new Uint8Array(png)], { type: 'image/png' });
    const resized = await resizePhoto({ localAddress: 'IMG_0042.png', file: chosen });
    expect(resized).toMatchObject({
      localAddress: 'IMG_0042.jpg',
      width: 1600,
      height: 1200,
      base64: null,
    });
    expect(resized.file?.type).toBe('image/jpeg');

    const { data: job } = await customer.client
      .from('jobs')
      .insert({ customer_id: customer.id, title: 'Повесить полку', description: 'В прихожей' })
      .select('id')
      .single();
    const path = `${customer.id}/${job?.id}/${Date.now()}.jpg`;
    const bucket = customer.client.storage.from('job-photos');
    const form = imageUploadForm('file', resized, { type: 'image/jpeg', name: 'photo.jpg' });
    expect((await bucket.upload(path, form)).error).toBeNull();
    const stored = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({
      width: 1600,
      height: 1200,
      format: 'jpeg',
    });
  });
});
