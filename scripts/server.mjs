// `npm run server`: the server with the settings of the environment, signals passed on to it.
import { runServer } from './lib.mjs';

process.exit(await runServer(process.env));
