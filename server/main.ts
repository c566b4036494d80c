// The run command: settings from the environment and the command line, then the server.
// It runs in this one process (started with `node --import tsx`, not through a launcher that
// forks), so the signals sent to its id reach the server and stopping it frees the port.

import { startServer } from './app';
import { parseSettings, USAGE } from './settings';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const settings = parseSettings(argv, process.env);
  const server = await startServer(settings);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
}

main().catch((err: unknown) => {
  // One line: what went wrong and, where it is known, what to do.
  const text = err instanceof Error ? err.message : String(err);
  console.error(`Corimba room server did not start: ${text}`);
  process.exit(1);
});
