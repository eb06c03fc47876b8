#!/usr/bin/env node
// @ts-check
'use strict';

const path = require('node:path');
const { openStore, DEFAULT_DATA_DIR } = require('./db');
const { deletionsOf } = require('./account_deletion');

const USAGE = `Physician review of the clinic server's cases (works while the server runs).

Usage:
  npm run review                      list the cases waiting for a physician
  npm run review -- decide <public_id> approve|reject [--in-person] [--output TEXT] [--follow-up TEXT]
  npm run review -- deletions         list the website's account deletion requests, newest first
  npm run review -- help

  --in-person        the patient must come to the clinic in person
  --output TEXT      the physician's output shown in the app (prescription, advice)
  --follow-up TEXT   the follow-up shown in the app

DATA_DIR selects the data folder (default server/data), as for the server.
`;

class UsageError extends Error {}

const NAMED_ESCAPES = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

// Marks and embeddings that change the direction of the text around them.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const UNPRINTABLE =
  /[\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * Form text as one safe piece of a listing line: control characters, line and paragraph
 * separators, direction controls and backslashes are written as escapes (\n, \x1b,
 * \u2028, \u202e), so no text can move the cursor, colour the terminal, start a line of its
 * own or reorder what stands beside it (a fake number next to the real one).
 * @param {unknown} value
 */
function printable(value) {
  return String(value ?? '').replace(UNPRINTABLE, (c) => {
    if (NAMED_ESCAPES[c]) return NAMED_ESCAPES[c];
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** @param {string[]} args what follows "decide" */
function parseDecide(args) {
  const [given = '', decision, ...rest] = args;
  // A code copied from the app carries invisible direction marks around it.
  const publicId = given.replace(BIDI_CONTROLS, '').trim();
  if (!publicId || publicId.startsWith('--')) throw new UsageError('decide needs a case id.');
  if (decision !== 'approve' && decision !== 'reject') {
    throw new UsageError(
      `decide needs "approve" or "reject" after the case id, not "${decision ?? ''}".`,
    );
  }
  /** @type {{ publicId: string, decision: 'approve' | 'reject', inPerson: boolean, output: string | null, followUp: string | null }} */
  const d = { publicId, decision, inPerson: false, output: null, followUp: null };
  for (let i = 0; i < rest.length; i++) {
    const [flag, inline] = rest[i].split(/=(.*)/s, 2);
    const value = () => {
      if (inline !== undefined) return inline;
      if (i + 1 >= rest.length) throw new UsageError(`${flag} needs a text.`);
      return rest[++i];
    };
    if (flag === '--in-person' && inline === undefined) d.inPerson = true;
    else if (flag === '--output') d.output = value();
    else if (flag === '--follow-up') d.followUp = value();
    else throw new UsageError(`unknown option "${rest[i]}".`);
  }
  return d;
}

function listWaiting(store, out) {
  const cases = store.waitingCases();
  if (cases.length === 0) {
    out('No case is waiting for a physician.');
    return;
  }
  out(`${cases.length} case${cases.length === 1 ? '' : 's'} waiting for a physician:`);
  for (const c of cases) {
    out('');
    out(`${c.public_id}  ${c.module}  opened ${c.created_at}`);
    const name = c.patient_name ? printable(c.patient_name) : '(no name)';
    out(`  patient:  ${name}, ${c.patient_mobile}, age ${c.age}, ${printable(c.gender)}`);
    out(`  concern:  ${printable(c.concern.trim())}`);
    const photos = store.photosOfCase(c.id);
    out(
      `  photos:   ${photos.length ? photos.map((p) => p.path).join('\n            ') : '(none)'}`,
    );
  }
}

/** The website's deletion requests, newest first, with what is still on file for each number. */
function listDeletionRequests(store, out) {
  const requests = deletionsOf(store).list();
  if (requests.length === 0) {
    out('No deletion request has been made.');
    return;
  }
  out(`${requests.length} deletion request${requests.length === 1 ? '' : 's'}, newest first:`);
  for (const r of requests) {
    const held =
      r.cases === null
        ? 'no account on file'
        : `account on file with ${r.cases} case${r.cases === 1 ? '' : 's'}`;
    out(`  ${printable(r.created_at)}  ${printable(r.mobile)}  ${held}`);
  }
}

/**
 * Runs one review command.
 * @param {string[]} argv the arguments after the script name
 * @param {{ dataDir?: string, out?: (line: string) => void, err?: (line: string) => void }} [io]
 * @returns {number} the exit status
 */
function runReview(argv, io = {}) {
  const out = io.out ?? ((line) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line) => process.stderr.write(`${line}\n`));
  const dataDir = path.resolve(io.dataDir ?? (process.env.DATA_DIR || DEFAULT_DATA_DIR));
  const [command = 'list', ...args] = argv;

  if (['help', '--help', '-h'].includes(command)) {
    out(USAGE);
    return 0;
  }
  let decision;
  try {
    if (command === 'decide') decision = parseDecide(args);
    else if (!['list', 'deletions'].includes(command) || args.length > 0)
      throw new UsageError(`unknown command "${argv.join(' ')}".`);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`review: ${e.message}\n`);
    err(USAGE);
    return 2;
  }

  const store = openStore({ dataDir });
  try {
    if (command === 'deletions') {
      listDeletionRequests(store, out);
      return 0;
    }
    if (!decision) {
      listWaiting(store, out);
      return 0;
    }
    const before = store.caseByPublicId(decision.publicId);
    if (!before) {
      err(`review: no case "${decision.publicId}" in ${dataDir}.`);
      return 1;
    }
    const after = store.decideCase(decision.publicId, decision);
    const earlier = before.physician_decision
      ? ` (replaces the earlier "${before.physician_decision}")`
      : '';
    out(
      `${after.public_id}: ${after.status}${after.requires_in_person_visit ? ', in-person visit required' : ''}${earlier}.`,
    );
    return 0;
  } finally {
    store.close();
  }
}

if (require.main === module) {
  try {
    process.exitCode = runReview(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`review: ${e.message}\n`);
    process.exitCode = 1;
  }
}

module.exports = { runReview, parseDecide, printable };
