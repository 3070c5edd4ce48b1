// `npm run serve`: the production start. Compiles the server to server/dist, then runs its
// compiled primary (one worker per core unless WORKERS says otherwise), passing stop signals on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root, run } from './lib.mjs';

const built = await run('npm', ['run', 'build', '-w', 'server']);
if (built !== 0) process.exit(built);

const server = spawn(process.execPath, [path.join(root, 'server/dist/server/src/serve.js')], { stdio: 'inherit', cwd: process.cwd() });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
