// A tiny static server for the web export: files as they are, every other page address answered
// with index.html so that the app's own navigation decides what to show.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { COVERS, coverPng } from '../../scripts/covers.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

// The job and profile covers, drawn as the local backend draws its own (`npm start`), so that the
// pictures show the app as a developer sees it, and the page never reaches out.
export const COVER_PATH = '/__e2e/cover-';
const coverFiles = new Map();

function coverFile(index) {
  if (!coverFiles.has(index)) {
    const [, from, to] = COVERS[index];
    coverFiles.set(index, coverPng(from, to));
  }
  return coverFiles.get(index);
}

export function startStaticServer({ dir, port }) {
  const root = path.resolve(dir);
  const indexHtml = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const cover =
      pathname.startsWith(COVER_PATH) && /^(\d)\.png$/.exec(pathname.slice(COVER_PATH.length));
    if (cover && Number(cover[1]) < COVERS.length) {
      res.writeHead(200, { 'Content-Type': TYPES['.png'], 'Cache-Control': 'max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : coverFile(Number(cover[1])));
      return;
    }
    const file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    if (!fs.existsSync(target) || !fs.statSync(target).isFile()) {
      // An address with a file extension is a missing asset, not a page of the app.
      if (path.extname(pathname)) {
        res.writeHead(404).end();
        return;
      }
      target = indexHtml;
    }
    const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}
