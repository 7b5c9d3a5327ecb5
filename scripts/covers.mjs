// The app's default cover pictures (bucket "covers": job-1.jpg … job-4.jpg, profile.jpg,
// public-profile.jpg), drawn rather than shipped, and their upload through a backend's storage
// interface with the service key. Used by `npm start` locally and by upload-covers.mjs for a
// hosted project.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

export const COVERS = [
  ['job-1.jpg', [0x63, 0x66, 0xf1], [0x24, 0x21, 0xb6]],
  ['job-2.jpg', [0x0e, 0xa5, 0xe9], [0x1e, 0x3a, 0x8a]],
  ['job-3.jpg', [0x10, 0xb9, 0x81], [0x06, 0x4e, 0x3b]],
  ['job-4.jpg', [0xf5, 0x9e, 0x0b], [0xb4, 0x53, 0x09]],
  ['profile.jpg', [0x81, 0x8c, 0xf8], [0x31, 0x2e, 0x81]],
  ['public-profile.jpg', [0x38, 0xbd, 0xf8], [0x4f, 0x46, 0xe5]],
];

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// A diagonal gradient with soft light bands: enough to tell the covers apart.
export function coverPng(from, to, width = 960, height = 540) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x / width) * 0.6 + (y / height) * 0.4;
      const glow = 18 * Math.max(0, Math.sin((x + y * 1.7) / 90));
      for (let ch = 0; ch < 3; ch++) {
        rows[row + 1 + x * 3 + ch] = Math.min(
          255,
          Math.round(from[ch] + (to[ch] - from[ch]) * t + glow),
        );
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Uploads the covers (those `only` picks) into the bucket, replacing what is there. The service
 * key travels only in the request headers.
 */
export async function uploadCovers({ url, apikey, serviceKey, only = () => true }) {
  const uploaded = [];
  for (const [name, from, to] of COVERS) {
    if (!only(name)) continue;
    const res = await fetch(`${url.replace(/\/+$/, '')}/storage/v1/object/covers/${name}`, {
      method: 'POST',
      headers: {
        apikey: apikey ?? serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'image/png',
        'x-upsert': 'true',
      },
      body: coverPng(from, to),
    });
    if (!res.ok) throw new Error(`${name}: ${res.status} ${await res.text()}`);
    uploaded.push(name);
  }
  return uploaded;
}
