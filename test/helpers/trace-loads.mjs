// Preloaded by tests: writes the URL of every module the run loads to the file named by TRACE_LOADS.
import { appendFileSync } from 'node:fs';
import { registerHooks } from 'node:module';

registerHooks({
  load(url, context, next) {
    appendFileSync(process.env.TRACE_LOADS, `${url}\n`);
    return next(url, context);
  },
});
