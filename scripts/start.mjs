// `npm start`: builds the codec and the app (sim platform unless VITE_PLATFORM says otherwise) and
// starts the server on PORT (8787) with the demo content and the dev outbox, on loopback unless
// HOST says otherwise.
import { root, run, runServer } from './lib.mjs';

const env = { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'sim' };
for (const [command, args] of [
  ['npm', ['run', 'build', '-w', 'codec']],
  ['npm', ['run', 'build', '-w', 'app']],
]) {
  const code = await run(command, args, { env });
  if (code !== 0) process.exit(code);
}

const serverEnv = { ...env, DEV_OUTBOX: env.DEV_OUTBOX ?? '1', DEMO_CONTENT: env.DEMO_CONTENT ?? '1', APP_DIST: env.APP_DIST ?? `${root}/app/dist` };
process.exit(await runServer(serverEnv));
