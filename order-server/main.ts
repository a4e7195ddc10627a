import '../scripts/require-node.mjs';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer, LISTEN_BACKLOG, openableAddress } from './app';
import { readableLog } from './log-format';
import { writePrivateFile } from './private-files';
import { listenSettings, serverSettings, tokenFile } from './settings';
import { unknownSettingsWarning } from './settings-names';
import { StartupError } from './startup-error';

// Runs the order server with the settings of the environment until it is stopped.
async function main(): Promise<void> {
  const listen = listenSettings(process.env);
  const { logger: level, timeZone, logFormat, simulate } = serverSettings(process.env);
  const file = tokenFile(process.env);
  let madeToken: string | undefined;
  const app = await buildServer({
    // JSON lines for a collector (KAVEO_LOG_FORMAT=json), else lines a person reads.
    logger: {
      ...(level as object),
      stream: logFormat === 'json' ? process.stdout : readableLog(process.stdout),
    },
    // A token made for the run goes to the console once, outside any log line, and into a file that
    // only this machine's user reads.
    showToken: (token) => {
      process.stdout.write(`Dispatcher control token for this run: ${token}\n`);
      try {
        mkdirSync(dirname(file), { recursive: true });
        writePrivateFile(file, `${token}\n`);
        madeToken = token;
        process.stdout.write(`It is also in ${file}\n`);
      } catch {
        process.stdout.write(`It could not be written to ${file}\n`);
      }
    },
  });
  try {
    await app.listen({ host: listen.host, port: listen.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    const code = (error as { code?: string }).code;
    const where = `${listen.host}:${listen.port}`;
    if (code === 'EADDRINUSE')
      throw new StartupError(
        `port ${where} is already in use; stop the program using it or choose another PORT`,
      );
    if (code === 'EACCES')
      throw new StartupError(`no permission to listen on ${where}; choose a PORT above 1023`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new StartupError(`HOST ${listen.host} is not an address of this machine`);
    throw error;
  }
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    forgetToken(file, madeToken);
    app.close().then(
      () => {
        app.log.info(`KAVEO has stopped (${signal}): every request was answered`);
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error(`KAVEO stopped (${signal}) with an error: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Said once the stop is in place, so that whoever waits for this line may stop the server at once.
  app.log.info(`KAVEO is running: open ${openableAddress(app.server.address())}/`);
  // A booked time means a wall-clock time of this zone: a machine in another zone than the riders'
  // books every order hours off unless KAVEO_TIME_ZONE is set.
  app.log.info(`booked times are read in the time zone ${timeZone} (KAVEO_TIME_ZONE)`);
  app.log.info(
    simulate
      ? 'the dispatcher simulation is on: made-up cars take every order (KAVEO_SIMULATE=0 turns it off)'
      : 'the dispatcher simulation is off: orders move only through the control interface (KAVEO_SIMULATE=1 turns it on)',
  );
  const unknown = unknownSettingsWarning(process.env);
  if (unknown) app.log.warn(unknown);
}

// The token file goes with the run that made it, unless a later run has written its own.
function forgetToken(file: string, token: string | undefined): void {
  if (!token) return;
  try {
    if (readFileSync(file, 'utf8').trim() === token) rmSync(file);
  } catch {
    // Gone already.
  }
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) {
    process.stderr.write(`KAVEO order server cannot start: ${error.message}\n`);
  } else {
    process.stderr.write(
      `KAVEO order server failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
  process.exit(1);
});
