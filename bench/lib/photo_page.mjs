// A small page server for measuring the app's own browser code in Chromium: the page, the
// test photo at /input.jpg, modules compiled from src/ under /m/ (so "@/x" maps to "/m/x"),
// and stand-ins for packages the measured code imports but does not use here.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import ts from 'typescript';

import { ROOT } from './builds.mjs';

export function servePhotoPage({ page, input, stubs = {} }) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    try {
      if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      } else if (url.pathname === '/input.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(readFileSync(input));
      } else if (Object.hasOwn(stubs, url.pathname)) {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(stubs[url.pathname]);
      } else if (url.pathname.startsWith('/m/')) {
        const rel = url.pathname.slice(3).replace(/\.js$/, '');
        if (!/^[\w/.]+$/.test(rel) || rel.includes('..')) throw new Error('bad path');
        const source = readFileSync(path.join(ROOT, 'src', `${rel}.ts`), 'utf8');
        const { outputText } = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        });
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(outputText);
      } else {
        res.writeHead(404).end();
      }
    } catch (error) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}
