// `npm run server`: the server on PORT with the settings of the environment.
import { buildServer } from './server.js';

const app = await buildServer();
const { port, host, devOutbox } = app.kelvaro.settings;
await app.listen({ port, host });
app.log.info(`Kelvaro server on port ${port} (${app.kelvaro.db.dialect}${devOutbox ? ', dev outbox on: GET /dev/outbox?to=…' : ''})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
