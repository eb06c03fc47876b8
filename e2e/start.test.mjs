// `npm start` refuses a busy or malformed port at once, naming the setting that changes it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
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
