#!/usr/bin/env node
// @ts-check
'use strict';

const path = require('node:path');
const { openStore, DEFAULT_DATA_DIR } = require('./db');
const { deletionsOf } = require('./account_deletion');
const { intakesOf } = require('./intakes');
const { threadsOf, canReply, messageText, THREAD_OPEN_MS } = require('./threads');
const { reportsOf } = require('./reports');

const USAGE = `Physician review of the clinic server's cases (works while the server runs).

Usage:
  npm run review                      list the cases waiting for a physician
  npm run review -- decide <public_id> approve|reject [--in-person] [--output TEXT] [--follow-up TEXT]
  npm run review -- deletions         list the website's account deletion requests, newest first
  npm run review -- unverified        list the cases sent without the patient's ticket, newest first
  npm run review -- link <public_id>  attach an unverified case to the account of its number
                                      (made when there is none), once the patient has confirmed it
  npm run review -- discard <public_id>  delete an unverified case and its photos
  npm run review -- thread <public_id>
                                      print a case's messages, oldest first, with their photo files
  npm run review -- message <public_id> TEXT [--ask-photos]
                                      add a physician message to a case (1 to 1000 characters)
  npm run review -- reports           list the reports of AI results, newest first
  npm run review -- help

  --in-person        the patient must come to the clinic in person
  --output TEXT      the physician's output shown in the app (prescription, advice)
  --follow-up TEXT   the follow-up shown in the app
  --ask-photos       the message asks the patient for new photos

DATA_DIR selects the data folder (default server/data), as for the server.
`;

class UsageError extends Error {}

const NAMED_ESCAPES = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };
// Marks and embeddings that change the direction of the text around them.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const UNPRINTABLE =
  /[\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A case code as given on the command line, without invisible marks or spaces around it. */
const caseCode = (/** @type {string} */ text) => text.replace(BIDI_CONTROLS, '').trim();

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

/** One case with its patient's details and photo files, as the listings show it. */
function printCase(store, c, mobile, out) {
  out('');
  out(`${c.public_id}  ${c.module}  opened ${c.created_at}`);
  const name = c.patient_name ? printable(c.patient_name) : '(no name)';
  out(`  patient:  ${name}, ${printable(mobile)}, age ${c.age}, ${printable(c.gender)}`);
  out(`  concern:  ${printable(c.concern.trim())}`);
  const photos = store.photosOfCase(c.id);
  out(`  photos:   ${photos.length ? photos.map((p) => p.path).join('\n            ') : '(none)'}`);
}

function listWaiting(store, out) {
  const cases = store.waitingCases();
  if (cases.length === 0) {
    out('No case is waiting for a physician.');
    return;
  }
  out(`${cases.length} case${cases.length === 1 ? '' : 's'} waiting for a physician:`);
  for (const c of cases) printCase(store, c, c.patient_mobile, out);
}

/** Cases sent without a valid ticket, newest first: the number is only what the form said. */
function listUnverified(store, out) {
  const cases = intakesOf(store).unverified();
  if (cases.length === 0) {
    out('No unverified case.');
    return;
  }
  out(
    `${cases.length} unverified case${cases.length === 1 ? '' : 's'}, newest first ` +
      "(sent without the patient's sign-in; call the number before linking):",
  );
  for (const c of cases) printCase(store, c, c.mobile, out);
}

/**
 * `link` or `discard` of one unverified case.
 * @returns {number} the exit status
 */
function settleUnverified(store, command, publicId, dataDir, out, err) {
  const intakes = intakesOf(store);
  const result = command === 'link' ? intakes.link(publicId) : intakes.discard(publicId);
  if (result.outcome === 'unknown') {
    err(`review: no case "${printable(publicId)}" in ${dataDir}.`);
    return 1;
  }
  if (result.outcome === 'verified') {
    err(`review: ${printable(publicId)} is not an unverified case; it belongs to an account.`);
    return 1;
  }
  if (result.outcome === 'linked') {
    const account = result.created ? 'a new account' : 'the account';
    out(`${publicId}: linked to ${account} of ${printable(result.mobile)}.`);
  } else {
    const n = result.photoFiles.length;
    out(`${publicId}: discarded with ${n} photo${n === 1 ? '' : 's'}.`);
  }
  return 0;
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

/** @param {{ status: string, physician_decision: string | null, decided_at: string | null }} c */
function replyState(c, now) {
  if (canReply(/** @type {any} */ (c), now)) {
    return c.decided_at
      ? `The patient can reply until ${new Date(Date.parse(c.decided_at) + THREAD_OPEN_MS).toISOString()}.`
      : 'The patient can reply (no decision yet).';
  }
  return c.status === 'rejected' || c.physician_decision === 'reject'
    ? 'The patient cannot reply: the case was rejected.'
    : 'The patient cannot reply: 30 days have passed since the decision.';
}

/** A case's thread, oldest first, with the files of the patient's photos. */
function printThread(store, c, out, now) {
  const messages = threadsOf(store).threadWithFiles(c);
  const decided = c.decided_at ? `, decided ${c.decided_at}` : '';
  out(`${c.public_id}  ${c.module}  ${c.status}${decided}`);
  out(replyState(c, now));
  if (messages.length === 0) {
    out('No message yet.');
    return;
  }
  out(`${messages.length} message${messages.length === 1 ? '' : 's'}, oldest first:`);
  for (const m of messages) {
    out('');
    out(`${m.created_at}  ${m.sender}${m.requests_photos ? ', asks for photos' : ''}`);
    out(`  ${m.text === '' ? '(no text)' : printable(m.text)}`);
    for (const file of m.files) out(`  photo: ${file}`);
  }
}

/** The reports of AI results, newest first. */
function listReports(store, out) {
  const reports = reportsOf(store).list();
  if (reports.length === 0) {
    out('No AI result has been reported.');
    return;
  }
  out(`${reports.length} report${reports.length === 1 ? '' : 's'} of AI results, newest first:`);
  for (const r of reports) {
    const known =
      r.subject_kind === 'case'
        ? (r.case_module ?? 'no such case')
        : r.treatment
          ? `${r.treatment}, ${r.intensity}`
          : 'unknown simulation';
    out(`  ${r.created_at}  ${r.subject_kind} ${printable(r.subject)} (${known})  ${r.reason}`);
    out(`    ${r.details === '' ? '(no text)' : printable(r.details)}`);
  }
}

/**
 * The thread and report commands: each checks its arguments first (a UsageError), then
 * runs on the open store and gives the exit status.
 * @type {Record<string, (args: string[]) => (store: any, io: { out: (line: string) => void,
 *   err: (line: string) => void, dataDir: string, now: number }) => number>}
 */
const THREAD_COMMANDS = {
  thread(args) {
    if (args.length !== 1 || args[0].startsWith('--'))
      throw new UsageError('thread needs a case id and nothing else.');
    const publicId = caseCode(args[0]);
    return (store, { out, err, dataDir, now }) => {
      const c = store.caseByPublicId(publicId);
      if (!c) {
        err(`review: no case "${printable(publicId)}" in ${dataDir}.`);
        return 1;
      }
      printThread(store, c, out, now);
      return 0;
    };
  },
  message(args) {
    const askPhotos = args.includes('--ask-photos');
    const [id, text, ...rest] = args.filter((a) => a !== '--ask-photos');
    if (!id || id.startsWith('--')) throw new UsageError('message needs a case id.');
    if (text === undefined) throw new UsageError('message needs a text after the case id.');
    if (rest.length > 0) throw new UsageError(`unknown option "${rest[0]}".`);
    let checked;
    try {
      checked = messageText(text);
    } catch {
      throw new UsageError('the message text must be 1 to 1000 characters once trimmed.');
    }
    const publicId = caseCode(id);
    return (store, { out, err, dataDir, now }) => {
      const c = store.caseByPublicId(publicId);
      if (!c) {
        err(`review: no case "${printable(publicId)}" in ${dataDir}.`);
        return 1;
      }
      threadsOf(store).add({
        caseId: c.id,
        from: 'physician',
        text: checked,
        requestsPhotos: askPhotos,
        now,
      });
      out(`${c.public_id}: physician message added${askPhotos ? ', asking for photos' : ''}.`);
      if (!canReply(c, now)) out(replyState(c, now));
      return 0;
    };
  },
  reports(args) {
    if (args.length > 0) throw new UsageError(`unknown option "${args[0]}".`);
    return (store, { out }) => {
      listReports(store, out);
      return 0;
    };
  },
};

/**
 * Runs one review command.
 * @param {string[]} argv the arguments after the script name
 * @param {{ dataDir?: string, out?: (line: string) => void, err?: (line: string) => void,
 *           clock?: () => number }} [io] `clock` stamps messages and tells whether a thread is open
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
  let threadCommand;
  try {
    if (Object.hasOwn(THREAD_COMMANDS, command)) threadCommand = THREAD_COMMANDS[command](args);
    else if (command === 'decide') decision = parseDecide(args);
    else if (command === 'link' || command === 'discard') {
      if (args.length !== 1 || args[0].startsWith('--'))
        throw new UsageError(`${command} needs one case id.`);
    } else if (!['list', 'deletions', 'unverified'].includes(command) || args.length > 0)
      throw new UsageError(`unknown command "${argv.join(' ')}".`);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`review: ${e.message}\n`);
    err(USAGE);
    return 2;
  }

  const store = openStore({ dataDir, clock: io.clock ?? Date.now });
  try {
    if (threadCommand)
      return threadCommand(store, { out, err, dataDir, now: (io.clock ?? Date.now)() });
    if (command === 'deletions') {
      listDeletionRequests(store, out);
      return 0;
    }
    if (command === 'unverified') {
      listUnverified(store, out);
      return 0;
    }
    if (command === 'link' || command === 'discard')
      return settleUnverified(store, command, args[0], dataDir, out, err);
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
