// The stand-in server of the local run: `tsx sim/server/main.ts --port N [--tls-port M]`.
import { readFileSync } from 'node:fs';
import { startStandInServer } from './server';
import { storeCardAudio } from './audio_objects';
import { isObject } from './audio_files';

const LEARNING_SEED_MS = 5000;

function argPort(argv: readonly string[], name: string, fallback?: number): number {
  const i = argv.indexOf(name);
  const port = i >= 0 ? Number(argv[i + 1]) : (fallback ?? NaN);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: main.ts --port N [--tls-port M]');
    process.exit(2);
  }
  return port;
}

/** Our parent and, when that is the tsx launcher, its parent: we stop when either goes away. */
function watchedAncestors(): number[] {
  const pids = [process.ppid];
  try {
    const cmd = readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8');
    const stat = readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
    const grand = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (cmd.includes('tsx') && grand > 1) pids.push(grand);
  } catch {
    // No /proc: the parent alone is watched.
  }
  return pids;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The SMS codes it "sends" appear here, for a person trying the app to type in.
const server = await startStandInServer({
  port: argPort(process.argv, '--port'),
  // Any free port unless the caller keeps its ports together.
  tlsPort: argPort(process.argv, '--tls-port', 0),
  announce: (line) => console.info(line),
});
// Whoever signs in to the local run finds cards of every kind in every state.
server.audioFiles.seedNewUser = (userId) => {
  const cards = server.cardDetails.seedWorld(userId);
  // Their audio is in object storage too, so that it can be played, exported and merged.
  storeCardAudio(server.oss, cards);
  // The first card carries appended notes of every kind.
  const first = cards[0];
  if (first) server.appendNotes.seedWorld(first.id.toString(), userId);
  // Quizzes and decks left generating finish a little later, as the server's would; the end-to-end run
  // finishes them when a flow asks, so that a flow may see them generating.
  if (process.env.SIM_SEEDED_LEARNING === 'held') return cards;
  for (const card of cards) {
    for (const scene of ['question', 'flashcard'] as const) {
      const task = card[scene];
      if (isObject(task) && Number(task.taskStatus) === 2) {
        setTimeout(() => server.cardDetails.finishLearning(card.id, scene), LEARNING_SEED_MS).unref();
      }
    }
  }
  return cards;
};
// A recording the app registers is transcribed and summarised as the server does, with its pushes.
server.cardStages.transcribeAfterMs = 4000;
// Quizzes and flash cards asked for are ready a few seconds later, announced as the server does.
server.cardRequests.learningFillMs = 3000;
server.summaryTemplates.seedNewUser = (userId) => server.summaryTemplates.seedOwn(userId);
// The virtual card of the local run is offered newer firmware; the end-to-end run offers it when a flow asks.
if (process.env.SIM_FIRMWARE_OFFER !== 'off') server.firmwareVersions.offer('KB2026120001');
console.info(`stand-in server listening on ${server.url}`);

const ancestors = watchedAncestors();
const firstParent = process.ppid;
const stop = () => {
  void server.close().finally(() => process.exit(0));
};
setInterval(() => {
  if (process.ppid !== firstParent || !ancestors.every(alive)) stop();
}, 1000).unref();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
