// Jest stand-in for the phone's image module (native code): the same context, image and save calls,
// carried out on real files with sharp, so a test sees the picture's real size and format. It reads
// file: addresses (a phone's picked file), data: addresses and the blob: addresses of this process;
// it saves into a temp folder, as the phone saves into its cache, and hands back a file: address
// (a blob: address when the source was one, as the browser's form does).
import { mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolveObjectURL } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp, { type Sharp } from 'sharp';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

type SaveOptions = { format?: SaveFormat; compress?: number; base64?: boolean };

const cacheDir = mkdtempSync(join(tmpdir(), 'korvel-image-cache-'));
let saved = 0;

async function load(source: string): Promise<Buffer> {
  if (source.startsWith('file:')) return readFile(fileURLToPath(source));
  if (source.startsWith('data:'))
    return Buffer.from(source.slice(source.indexOf(',') + 1), 'base64');
  if (source.startsWith('blob:')) {
    const blob = resolveObjectURL(source);
    if (!blob) throw new Error(`Could not load the image from ${source}`);
    return Buffer.from(await blob.arrayBuffer());
  }
  throw new Error(`Could not load the image from ${source}`);
}

class ImageRef {
  constructor(
    private readonly pixels: Buffer,
    readonly width: number,
    readonly height: number,
    private readonly fromBlob: boolean,
  ) {}

  async saveAsync(options: SaveOptions = {}) {
    const format = options.format ?? SaveFormat.JPEG;
    const quality = Math.round((options.compress ?? 1) * 100);
    const image = sharp(this.pixels, {
      raw: { width: this.width, height: this.height, channels: 4 },
    });
    const bytes = await (
      format === SaveFormat.PNG
        ? image.png()
        : format === SaveFormat.WEBP
          ? image.webp({ quality })
          : image.jpeg({ quality })
    ).toBuffer();
    let uri: string;
    if (this.fromBlob) {
      uri = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: `image/${format}` }));
    } else {
      const file = join(cacheDir, `${++saved}.${format === SaveFormat.JPEG ? 'jpg' : format}`);
      await writeFile(file, bytes);
      uri = pathToFileURL(file).href;
    }
    return {
      uri,
      width: this.width,
      height: this.height,
      base64: options.base64 ? bytes.toString('base64') : undefined,
    };
  }

  release() {}
}

class Context {
  private steps: ((image: Sharp) => Sharp)[] = [];

  constructor(private readonly source: string) {}

  resize(size: { width?: number | null; height?: number | null }) {
    this.steps.push((image) =>
      image.resize({
        width: size.width ?? undefined,
        height: size.height ?? undefined,
        fit: 'fill',
      }),
    );
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    let pixels = await load(this.source);
    // each step on the result of the one before, as the phone's module chains them
    let info = await sharp(pixels)
      .rotate()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    for (const step of this.steps) {
      const raw = { width: info.info.width, height: info.info.height, channels: 4 as const };
      info = await step(sharp(info.data, { raw })).raw().toBuffer({ resolveWithObject: true });
    }
    pixels = info.data;
    return new ImageRef(pixels, info.info.width, info.info.height, this.source.startsWith('blob:'));
  }

  release() {}
}

export const ImageManipulator = {
  manipulate: (source: string) => new Context(source),
};
