// Starts the service stand-in: `tsx server/main.ts [--host H] [--port P] [--error-port P]
// [--data DIR] [--dist DIR] [--control] [--session-idle SECONDS] [--texts=service] [--allow-origin O]`; the same settings as
// environment variables HOST, PORT, ERROR_PORT, STANDIN_DATA, STANDIN_DIST, STANDIN_CONTROL=1,
// SESSION_IDLE_SECONDS, STANDIN_TEXTS, STANDIN_ALLOW_ORIGIN.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, DEFAULT_DIST_DIR, startStandIn } from './app';
import { DEMO_LOGINS } from './fixtures/demo';
import { World } from './world';

/**
 * Printed to stdout by --help and to stderr when the arguments cannot be parsed. The defaults
 * named here are plain text: the values applied stand in main, so a change there has to be
 * repeated here.
 */
const USAGE = `Usage: tsx server/main.ts [options]
  --host ADDRESS        address to bind (default 127.0.0.1; env HOST)
  --port PORT           port of the service and the app (default 8080; env PORT)
  --error-port PORT     port of the error-message host (default: port + 1; env ERROR_PORT)
  --dist DIR            the built app to serve (default dist/; env STANDIN_DIST)
  --data DIR            data folder for the cipher key and vector (default server/data; env STANDIN_DATA)
  --control             enable the test control under /__control/ (env STANDIN_CONTROL=1)
  --session-idle SECS   seconds until an unused session expires (default 1800; env SESSION_IDLE_SECONDS)
  --texts=service       serve only the service's own terms, as a real service does, without the
                        app's own (default: demo, both; env STANDIN_TEXTS)
  --allow-origin ORIGIN answer cross-origin calls from this origin's pages only (repeat it, or a
                        comma list; default: any page; env STANDIN_ALLOW_ORIGIN)
  --help                show this text`;

/**
 * An unset or empty value gives the fallback, so PORT= in the environment counts as not set.
 * Anything else must be a whole number from 0 to 65535: "80.5" and "abc" (NaN) end the process
 * with status 2. The message carries the option's name even when the value came from the
 * environment.
 */
function portOf(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not "${value}".`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a stray positional
    // argument throws, and the catch below turns that into the message, the usage text and status
    // 2.
    parsed = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'error-port': { type: 'string' },
        data: { type: 'string' },
        dist: { type: 'string' },
        control: { type: 'boolean' },
        'session-idle': { type: 'string' },
        texts: { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(USAGE);
    process.exit(2);
  }
  const { values } = parsed;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // For each setting the command line wins over the environment, and the environment over the
  // default.
  const env = process.env;
  const host = values.host ?? env.HOST ?? '127.0.0.1';
  const port = portOf(values.port ?? env.PORT, '--port', 8080);
  // The default follows the port chosen: 8080 gives 8081. Port 0 gives 0 again, since 0 + 1 would
  // ask for the fixed port 1.
  const errorPort = portOf(values['error-port'] ?? env.ERROR_PORT, '--error-port', port === 0 ? 0 : port + 1);
  // Relative folders are resolved against the directory the process was started in; the start text
  // then shows the absolute data folder.
  const dataDir = path.resolve(values.data ?? env.STANDIN_DATA ?? DEFAULT_DATA_DIR);
  const distDir = path.resolve(values.dist ?? env.STANDIN_DIST ?? DEFAULT_DIST_DIR);
  // The environment can switch the control on with exactly "1" or "true"; other values leave it
  // off, and no setting overrides another that turned it on.
  const control = values.control === true || env.STANDIN_CONTROL === '1' || env.STANDIN_CONTROL === 'true';
  const idleText = values['session-idle'] ?? env.SESSION_IDLE_SECONDS;
  // Only an unset value means 1800. "abc" becomes NaN, and an empty text becomes 0, so both are
  // refused below along with negative numbers and Infinity; a fraction such as 0.5 passes.
  const sessionIdleSeconds = idleText === undefined ? 1800 : Number(idleText);
  if (!Number.isFinite(sessionIdleSeconds) || sessionIdleSeconds <= 0) {
    console.error(`--session-idle must be a number of seconds, not "${idleText}".`);
    process.exit(2);
  }

  const texts = values.texts ?? env.STANDIN_TEXTS ?? 'demo';
  if (texts !== 'demo' && texts !== 'service') {
    console.error(`--texts must be "service" or "demo", not "${texts}".`);
    process.exit(2);
  }

  const originList = values['allow-origin'] ?? (env.STANDIN_ALLOW_ORIGIN ? [env.STANDIN_ALLOW_ORIGIN] : []);
  const allowOrigins = originList.flatMap((o) => o.split(',')).map((o) => o.trim()).filter((o) => o !== '');
  const badOrigin = allowOrigins.find((o) => !/^https?:\/\/[^/\s]+$/.test(o));
  if (badOrigin !== undefined) {
    console.error(`--allow-origin takes an origin ("https://app.example:8443", no path), not "${badOrigin}".`);
    process.exit(2);
  }

  const world = new World({ sessionIdleSeconds, accountsFile: path.join(dataDir, 'accounts.json'), texts });
  // allowOrigins is left out altogether when the list is empty, the case the start text below
  // describes as calls from any page.
  const running = await startStandIn({
    world, host, port, errorPort, dataDir, distDir, control, ...(allowOrigins.length > 0 ? { allowOrigins } : {}),
  });

  const lines = [
    '',
    `Service stand-in running. Open ${running.url}/ in the browser.`,
    `  error-message host: ${running.errorUrl}`,
    `  data folder:        ${dataDir}`,
    `  test control:       ${control ? `on, under ${running.url}/__control/` : 'off (start with --control to enable)'}`,
    `  text table:         ${texts === 'service' ? "the service's own terms only" : "the demo's (the service's terms and the app's own)"}`,
    `  cross-origin calls: ${allowOrigins.length > 0 ? `from ${allowOrigins.join(', ')} only` : 'from any page'}`,
    '',
    'Demo logins (user name / password of the tester workplace):',
    ...DEMO_LOGINS.map((l) => `  ${l.login.padEnd(14)} ${l.password.padEnd(14)} ${l.note}`),
    '',
  ];
  // Browsers offer service workers and Web Crypto only in a secure context, which plain HTTP gets
  // on loopback addresses alone.
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    lines.push('Note: over plain HTTP on an address other than 127.0.0.1 the browser refuses the offline cache and the cipher; use HTTPS in front for phones on the network.', '');
  }
  console.log(lines.join('\n'));

  // Once a handler is registered, Node no longer ends the process on these signals by itself, so
  // both outcomes of close() must call exit: 0 after a clean close, 1 when it fails.
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Whatever main rejects with ends here with status 1, for instance a failed start of the servers;
// status 2 is kept for bad settings.
main().catch((error: unknown) => {
  console.error('The stand-in could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
