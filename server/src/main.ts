// `npm run server`: the server on PORT with the settings of the environment.
import { buildServer } from './server.js';
import { stopOnSignals } from './http/lifecycle.js';
import { listenProblem, portSettingProblem, stopWith } from './http/listen.js';
import { settingsFromEnv } from './settings.js';

let wanted;
try {
  wanted = settingsFromEnv();
} catch (error) {
  stopWith(`Kelvaro server not started: ${(error as Error).message}`);
}
const badPort = portSettingProblem(wanted.port, process.env.PORT);
if (badPort) stopWith(badPort);

const app = await buildServer().catch((error: Error) => {
  // a refused setting says why in one line
  console.error(`Kelvaro server not started: ${error.message}`);
  process.exit(1);
});
const { port, host, devOutbox } = app.kelvaro.settings;
stopOnSignals(app);
try {
  await app.listen({ port, host });
} catch (error) {
  const sentence = listenProblem(error, port, host);
  if (!sentence) throw error;
  await app.close().catch(() => undefined);
  stopWith(sentence);
}
app.log.info(`Kelvaro server on port ${port} (${app.kelvaro.db.dialect}${devOutbox ? ', dev outbox on: GET /dev/outbox?to=…' : ''})`);
