// What an upload is, by its bytes, and whether a bucket takes that type.

type ImageKind = { mimetype: string };

/** What the bytes are, by their signature; the declared type is not trusted. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  const at = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) =>
    at(offset, ...Array.from(text, (ch) => ch.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mimetype: 'image/png' };
  if (at(0, 0xff, 0xd8, 0xff)) return { mimetype: 'image/jpeg' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { mimetype: 'image/gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mimetype: 'image/webp' };
  if (ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (['avif', 'avis'].includes(brand)) return { mimetype: 'image/avif' };
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { mimetype: 'image/heic' };
    }
  }
  // SVG is left out on purpose: it is a document that can carry scripts.
  return null;
}

export function mimeMatches(pattern: string, type: string): boolean {
  const p = pattern.trim().toLowerCase();
  return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
}
