// `npm run build`: the production build. The codec, the browser flavour of the app into app/dist
// (VITE_PLATFORM=sim builds the simulated phone into app/dist-sim instead) and the server.
import { run } from './lib.mjs';

const env = { ...process.env, VITE_PLATFORM: process.env.VITE_PLATFORM || 'web' };
for (const workspace of ['codec', 'app', 'server']) {
  const code = await run('npm', ['run', 'build', '-w', workspace], { env });
  if (code !== 0) process.exit(code);
}
