// `npm start` refuses a busy or malformed port at once, naming the setting that changes it,
// and stops when it is told to.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { freePort, ROOT } from './harness.mjs';

let busy;
let busyPort;

before(async () => {
  busy = net.createServer();
  await new Promise((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = busy.address().port;
});

after(() => new Promise((resolve) => busy.close(resolve)));

function start(env) {
  return spawnSync('node', [path.join(ROOT, 'scripts', 'start.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

for (const setting of ['PORT', 'WEB_PORT']) {
  test(`a busy ${setting} stops the start with a message naming it`, async () => {
    const other = setting === 'PORT' ? 'WEB_PORT' : 'PORT';
    const run = start({ [setting]: String(busyPort), [other]: String(await freePort()) });
    assert.equal(run.status, 1);
    assert.match(run.stderr, new RegExp(`Port ${busyPort} on 127\\.0\\.0\\.1 is already in use`));
    assert.match(run.stderr, new RegExp(`${setting}=\\d+ npm start`));
    assert.doesNotMatch(run.stdout, /Building the web app/, 'refused before the build');
  });
}

const MALFORMED = [
  [{ PORT: 'abc' }, /PORT must be a port number from 1 to 65535, not "abc"\./],
  [{ WEB_PORT: '70000' }, /WEB_PORT must be a port number/],
  [{ PORT: '9000', WEB_PORT: '9000' }, /PORT and WEB_PORT are both 9000/],
];

for (const [env, message] of MALFORMED) {
  test(`refuses ${JSON.stringify(env)}`, () => {
    const run = start(env);
    assert.equal(run.status, 1);
    assert.match(run.stderr, message);
  });
}

// `kill <npm pid>` (a service manager, a terminal closing) must stop the servers as Ctrl-C
// does. The start runs in a copy of the repository's scripts with a stand-in build, so no
// web build is made.
test('SIGTERM to `npm start` stops it serving', { timeout: 60_000 }, async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'solvane-start-'));
  const dataDir = path.join(root, 'data');
  let npm;
  try {
    cpSync(path.join(ROOT, 'scripts'), path.join(root, 'scripts'), { recursive: true });
    copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
    for (const linked of ['server', 'node_modules'])
      symlinkSync(path.join(ROOT, linked), path.join(root, linked), 'dir');
    const port = await freePort();
    let webPort = await freePort();
    while (webPort === port) webPort = await freePort();
    const clinic = `http://127.0.0.1:${port}`;
    // The stand-in passes for a build of the copy's sources.
    const sources = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "console.log((await import('./scripts/web_build.mjs')).sourceHash())",
      ],
      { cwd: root, encoding: 'utf8' },
    ).trim();
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Solvane</title>');
    writeFileSync(
      path.join(root, 'dist', '.build-stamp.json'),
      JSON.stringify({
        crm: `${clinic}/patient-mobile-api.php`,
        website: clinic,
        sources,
        builtAt: Date.now(),
      }),
    );
    const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir };
    env.WEB_PORT = String(webPort);
    delete env.EXPO_PUBLIC_CRM_BASE_URL;
    delete env.EXPO_PUBLIC_WEBSITE_BASE_URL;
    // Its own process group, so that a failed run can be cleaned up whole.
    npm = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: 'pipe' });
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    let output = '';
    npm.stderr.on('data', (chunk) => (output += chunk));
    await new Promise((resolve, reject) => {
      npm.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Solvane is running.')) resolve();
      });
      npm.once('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
    });
    assert.equal((await fetch(`http://127.0.0.1:${webPort}/`)).status, 200);

    process.kill(npm.pid, 'SIGTERM');
    await exited;
    for (const target of [port, webPort]) {
      await assert.rejects(fetch(`http://127.0.0.1:${target}/`), `port ${target} still serves`);
    }
  } finally {
    // Whatever of the group is left when the test failed.
    try {
      if (npm) process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(root, { recursive: true, force: true });
  }
});
