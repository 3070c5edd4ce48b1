// `npm start`: builds the codec and the app (sim flavour into app/dist-sim unless VITE_PLATFORM=web,
// which builds app/dist) and starts the server on PORT (8787) serving it, with the demo content and
// the dev outbox, on loopback unless HOST says otherwise.
import { portProblem, root, run, runServer } from './lib.mjs';

const env = { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'sim' };

// the same defaults as the server's settings; checked before a build that would be wasted
const port = Number(env.PORT ?? 8787);
// the dev outbox is on here, so loopback unless HOST says otherwise
const host = env.HOST ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`npm start: PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
  process.exit(1);
}
const problem = await portProblem(port, host);
if (problem) {
  console.error(`npm start: ${problem}`);
  process.exit(1);
}
for (const [command, args] of [
  ['npm', ['run', 'build', '-w', 'codec']],
  ['npm', ['run', 'build', '-w', 'app']],
]) {
  const code = await run(command, args, { env });
  if (code !== 0) process.exit(code);
}

const serverEnv = {
  ...env,
  DEV_OUTBOX: env.DEV_OUTBOX ?? '1',
  DEMO_CONTENT: env.DEMO_CONTENT ?? '1',
  // the simulated phone has no push service: the server keeps its reminders for its page to fetch
  SIM_PUSH: env.SIM_PUSH ?? (env.VITE_PLATFORM === 'sim' ? '1' : ''),
  APP_DIST: env.APP_DIST ?? `${root}/app/${env.VITE_PLATFORM === 'web' ? 'dist' : 'dist-sim'}`,
};
process.exit(await runServer(serverEnv));
