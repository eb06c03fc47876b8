// @ts-check
'use strict';

/**
 * Kills a server while six loops post intakes to it, starts another on the same data directory,
 * and compares what the client saw acknowledged with the database rows and the upload files. The
 * servers are child processes, since SIGKILL would end the test run otherwise. The database is
 * read only once the second server listens, after whatever its start does to the directory.
 */
const { afterAll, beforeAll, expect, test } = require('@jest/globals');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const Database = require('better-sqlite3');
const sharp = require('sharp');
const { websiteSession, postForm, intakeFields } = require('./test_support');

const INDEX = path.join(__dirname, 'index.js');

/** The server's command line on a free port; resolves with its address once it listens. */
function launch(dataDir) {
  const child = spawn(process.execPath, [INDEX], {
    // Six posts at once from this one address: more than a patient's network sends.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      DATA_DIR: dataDir,
      UPLOADS_PER_IP: '8',
      INTAKES_PER_IP_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because the line with the address may arrive in pieces.
  let stdout = '';
  const url = new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      const found = /clinic server on (http:\/\/[\d.:]+)/.exec(stdout);
      if (found) resolve(found[1]);
    });
    // Once the promise has resolved this reject has no effect, so the later kill does not count as
    // a failed start.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
  });
  // Unread, the stderr pipe could fill up and block the child.
  child.stderr.resume();
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return { child, url, exited };
}

let dataDir;
let photo;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvane-crash-'));
  // A few hundred kilobytes, so that a kill often lands while photos are being written.
  photo = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#c8a088',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('SIGKILL during a burst of intakes loses no acknowledged case and leaves no stray file', async () => {
  const first = launch(dataDir);
  const url = await first.url;
  const session = await websiteSession(url);
  const acknowledged = [];
  let sent = 0;
  let killed = false;

  async function worker() {
    while (!killed) {
      // Nothing is awaited between reading and raising `sent`, so no two workers use the same
      // number. The first is 09130000000.
      const mobile = `0913${String(sent++).padStart(7, '0')}`;
      try {
        const res = await postForm(url, '/solvane/api/intake.php', {
          ...session,
          fields: intakeFields({ mobile }),
          files: [1, 2, 3].map((i) => ({ field: 'images[]', name: `${i}.jpg`, bytes: photo })),
        });
        if (res.status === 200) acknowledged.push(res.body.caseId);
        else if (!killed) throw new Error(`intake ${res.status}: ${JSON.stringify(res.body)}`);
      } catch (err) {
        // After the kill, cut connections are expected; before it, any error fails the test.
        if (!killed) throw err;
      }
    }
  }
  const workers = Array.from({ length: 6 }, worker);
  while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 10));
  // The flag is set before the signal, so that no worker takes the cut for a failure.
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all(workers);
  // A null exit code means that a signal ended the process.
  expect(await first.exited).toBe(null);

  const second = launch(dataDir);
  try {
    await second.url;
    const db = new Database(path.join(dataDir, 'solvane.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(db.prepare('SELECT public_id FROM cases').pluck().all());
      // Only this direction is checked: a case may be stored although the kill cut off its answer.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const named = db.prepare('SELECT file_name FROM case_photos').pluck().all();
      const files = fs.readdirSync(path.join(dataDir, 'uploads'));
      // No file without its row, and no row without its file.
      expect(files.sort()).toEqual([...named].sort());
      // Each intake sends three photos, so any other total means a case was stored in part.
      expect(named.length).toBe(3 * stored.size);
    } finally {
      db.close();
    }
  } finally {
    second.child.kill('SIGTERM');
    // Waiting for the exit keeps the directory's removal from racing a live server.
    await second.exited;
  }
});
