// `npm run server`: the server on PORT with the settings of the environment.
import { buildServer } from './server.js';
import { stopOnSignals } from './http/lifecycle.js';

const app = await buildServer().catch((error: Error) => {
  // a refused setting says why in one line
  console.error(`Kelvaro server not started: ${error.message}`);
  process.exit(1);
});
const { port, host, devOutbox } = app.kelvaro.settings;
stopOnSignals(app);
await app.listen({ port, host });
app.log.info(`Kelvaro server on port ${port} (${app.kelvaro.db.dialect}${devOutbox ? ', dev outbox on: GET /dev/outbox?to=…' : ''})`);
