// A tiny static server for the web export: files as they are, every other page address answered
// with index.html so that the app's own navigation decides what to show.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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

// Stand-ins for the stock photographs of the job covers, so the page never reaches out.
const COVER_COLOURS = [
  ['#1e3a8a', '#60a5fa'],
  ['#14532d', '#4ade80'],
  ['#7c2d12', '#fb923c'],
  ['#581c87', '#c084fc'],
  ['#0f172a', '#6366f1'],
  ['#334155', '#94a3b8'],
];
export const COVER_PATH = '/__e2e/cover-';

function coverSvg(index) {
  const [from, to] = COVER_COLOURS[index] ?? COVER_COLOURS[0];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#g)"/>
<text x="400" y="320" font-family="sans-serif" font-size="64" fill="rgba(255,255,255,0.6)" text-anchor="middle">cover ${index + 1}</text>
</svg>`;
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
      pathname.startsWith(COVER_PATH) && /^(\d)\.svg$/.exec(pathname.slice(COVER_PATH.length));
    if (cover) {
      res.writeHead(200, { 'Content-Type': TYPES['.svg'], 'Cache-Control': 'max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : coverSvg(Number(cover[1])));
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
