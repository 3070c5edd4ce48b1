// Fuzz at scale: a million random and mutated packets into the codec's AppParsePkt in session, a
// million into the virtual cup, and mutated hello answers into a codec waiting for one (each of
// those that keeps its shape costs an X25519). Prints the counts; a trap, a forgery or a replay
// taken fails the run.
import { fuzzCodecHello, fuzzCodecSession, fuzzCup, type FuzzCount } from '../test/fuzz-rounds';

const runs: [string, () => FuzzCount][] = [
  ['codec AppParsePkt, session  ', () => fuzzCodecSession(1_000_000, 0x5eed)],
  ['codec AppParsePkt, hello    ', () => fuzzCodecHello(30_000, 0x4e110)],
  ['virtual cup write (fd05)    ', () => fuzzCup(1_000_000, 0xc0ffee)],
];
const fmt = (n: number, w = 10) => Math.round(n).toLocaleString('en-US').padStart(w);
console.log('fuzz target                      packets  packets/s   traps  forgeries  replays  genuine taken');
let bad = 0;
for (const [label, run] of runs) {
  const start = performance.now();
  const c = run();
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `${label} ${fmt(c.rounds)} ${fmt(c.rounds / seconds)} ${fmt(c.traps, 7)} ${fmt(c.forgeries, 10)} ${fmt(c.replays, 8)} ${fmt(c.genuine, 14)}`,
  );
  bad += c.traps + c.forgeries + c.replays + c.strays;
}
if (bad > 0) {
  console.error(`fuzz: ${bad} failures`);
  process.exit(1);
}
