// `npm start`: builds the codec and the app (sim flavour into app/dist-sim unless VITE_PLATFORM=web,
// which builds app/dist) and starts the server on PORT (8787) serving it, with the demo content
// and the dev outbox.
import { root, run } from './lib.mjs';

const env = { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM ?? 'sim' };
for (const [command, args] of [
  ['npm', ['run', 'build', '-w', 'codec']],
  ['npm', ['run', 'build', '-w', 'app']],
]) {
  const code = await run(command, args, { env });
  if (code !== 0) process.exit(code);
}

const serverEnv = { ...env, DEV_OUTBOX: env.DEV_OUTBOX ?? '1', APP_DIST: env.APP_DIST ?? `${root}/app/${env.VITE_PLATFORM === 'web' ? 'dist' : 'dist-sim'}` };
process.exit(await run('npm', ['run', 'start', '-w', 'server'], { env: serverEnv }));
