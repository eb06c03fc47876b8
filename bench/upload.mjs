// Upload: `SolvaneApi.submitIntake` with three 2200-px photos to the local clinic server on
// loopback, against curl posting the same multipart body to the same endpoint; and the
// heap growth of the client process during the upload.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { BUILD, ROOT } from './lib/builds.mjs';
import { figure, kib, median, pairedRatio } from './lib/figures.mjs';
import { sharp, testPhoto } from './lib/test_photo.mjs';
import { shrinkWithSharp } from './photo.mjs';

/**
 * ES modules have no built-in require; this one loads the server's app.js when the figures are
 * taken.
 */
const require = createRequire(import.meta.url);

/** Three different 2200-px photos, as the picker hands them over. */
async function uploadPhotos() {
  const input = await testPhoto();
  const dir = path.join(BUILD, 'photos');
  mkdirSync(dir, { recursive: true });
  // One transform per photo: as it is, mirrored left to right, mirrored top to bottom. The three
  // files thus differ in content though they come from one input.
  const turns = [(i) => i, (i) => i.flop(), (i) => i.flip()];
  const files = [];
  for (let n = 0; n < turns.length; n++) {
    const turned = await turns[n](sharp(input)).jpeg({ quality: 92 }).toBuffer();
    const { data } = await shrinkWithSharp(turned);
    const file = path.join(dir, `upload_${n + 1}.jpg`);
    // The names are fixed, so each run overwrites upload_1.jpg to upload_3.jpg; they stay on disk
    // afterwards, unlike the temporary data directory.
    writeFileSync(file, data);
    files.push(file);
  }
  return files;
}

/**
 * The child must run asynchronously: the server answers from this process's event loop, so a
 * blocking spawn would leave the uploads waiting until the timeout. The --expose-gc flag provides
 * the global.gc that the client's heap sampling calls.
 */
function runClient(config) {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', path.join(ROOT, 'bench', 'upload_client.cjs'), JSON.stringify(config)],
      { cwd: ROOT, maxBuffer: 1 << 20, timeout: 120_000 },
      (error, stdout, stderr) => {
        // The client writes its error stack to stderr, whose first line normally holds the
        // message. A child killed by the timeout may write nothing, and then execFile's own
        // message is used.
        if (error)
          return reject(
            new Error(`upload client failed: ${stderr.trim().split('\n')[0] || error.message}`),
          );
        // The result is the last line of stdout, so anything printed before it is ignored.
        resolve(JSON.parse(stdout.trim().split('\n').pop()));
      },
    );
  });
}

export async function uploadFigures({ runs }) {
  const photos = await uploadPhotos();
  const { startServer } = require(path.join(ROOT, 'server', 'src', 'app.js'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-upload-'));
  // Every run opens a case for the same number from one address: far past a patient's daily
  // limit and an address's hourly one.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    dev: true,
    quiet: true,
    settings: { INTAKES_PER_NUMBER_DAY: 1_000_000, INTAKES_PER_IP_HOUR: 1_000_000 },
  });
  try {
    // Port 0 lets the system pick a free port, so the address must come from server.url. The body
    // file sits in dataDir and is removed with it.
    const r = await runClient({
      baseUrl: server.url,
      photos,
      runs,
      bodyFile: path.join(dataDir, 'curl-body.bin'),
    });
    // Each entry is one upload's peak minus its own baseline, so never below zero. The client
    // takes at most nine: 20 runs give 9 entries, 5 runs give 5.
    const heap = median(r.clientMemory.map((m) => m.heap));
    const buffers = median(r.clientMemory.map((m) => m.buffers));
    const fetchHeap = median(r.fetchMemory.map((m) => m.heap));
    // Entry i of client, curl and fetch comes from the same round, which is what lets the times be
    // compared in pairs. The heap ratio divides bytes by bytes: 100 KiB of growth over 2000 KiB of
    // photos gives 0.05.
    return [
      figure({
        name: 'upload_time',
        value: median(r.client),
        unit: 'ms',
        digits: 0,
        ratio: pairedRatio(r.client, r.curl),
        against: 'curl',
        goal: 1.15,
        note:
          `curl ${median(r.curl).toFixed(0)} ms, Node's own fetch of the same body ${median(r.fetch).toFixed(0)} ms ` +
          `(${pairedRatio(r.fetch, r.curl).toFixed(2)}× curl); body ${kib(r.bodyBytes).toFixed(0)} KiB ` +
          `(3 photos of 2200 px); loopback; median of ${runs} alternating runs`,
      }),
      figure({
        name: 'upload_heap_growth',
        value: kib(heap),
        unit: 'KiB',
        digits: 0,
        ratio: heap / r.photoBytes,
        against: 'photo bytes',
        goalBelow: 0.1,
        note:
          `photos ${kib(r.photoBytes).toFixed(0)} KiB; peak live JS heap during the upload over the heap before it ` +
          `(sampled every 2 ms after a minor GC), median of ${r.clientMemory.length}; ` +
          `Node's own fetch of the same body +${kib(fetchHeap).toFixed(0)} KiB; off-heap buffers +${kib(buffers).toFixed(0)} KiB`,
      }),
    ];
  } finally {
    // Close the server before deleting the directory it keeps its data in; both steps also run
    // when the client fails.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
