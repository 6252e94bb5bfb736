// Runs the stand-in platform alone:
//   npx tsx online/main.ts [--https-port=8443] [--http-port=8080] [--state=DIR] [--samples=DIR] [--site=DIR] [--quiet]
// and prints the browser switches that reach it under the production-form addresses.
import { CANONICAL_ORIGIN } from '../app/build_settings.ts';
import { buildSite } from '../scripts/build-site.ts';
import { startStandIn } from './server.ts';

const DEFAULT_HTTPS_PORT = 8443;
const DEFAULT_HTTP_PORT = 8080;

function usage(message: string): never {
  console.error(
    `${message}\nusage: main [--https-port=N] [--http-port=N|none] [--state=DIR] [--samples=DIR] [--site=DIR] [--quiet]`,
  );
  process.exit(2);
}

/**
 * Number turns an empty string into 0, so a bare "--https-port" is accepted as port 0. usage never
 * returns, so the return is reached with a whole number from 0 to 65535.
 */
function port(value: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535) usage(`invalid port: ${value}`);
  return number;
}

const settings: {
  httpsPort: number;
  httpPort: number | null;
  stateDir?: string;
  samplesDir?: string;
  siteDir?: string;
  quiet: boolean;
} = { httpsPort: DEFAULT_HTTPS_PORT, httpPort: DEFAULT_HTTP_PORT, quiet: false };

// A repeated option overwrites the earlier one. The three folder options need a value: "--state="
// fails its test and ends in usage as an unknown option.
for (const argument of process.argv.slice(2)) {
  // The capture group keeps everything after the first "=", so "--state=a=b" gives the name
  // "--state" and the value "a=b".
  const [name, value = ''] = argument.split(/=(.*)/s);
  if (name === '--https-port') settings.httpsPort = port(value);
  else if (name === '--http-port') settings.httpPort = value === 'none' ? null : port(value);
  else if (name === '--state' && value) settings.stateDir = value;
  else if (name === '--samples' && value) settings.samplesDir = value;
  else if (name === '--site' && value) settings.siteDir = value;
  else if (name === '--quiet') settings.quiet = true;
  else usage(`unknown option ${argument}`);
}

// The web pages it serves are build outputs of the site's sources.
if (settings.siteDir === undefined) await buildSite();

/**
 * Being quiet drops the log callback alone; the addresses and switches below are still printed.
 */
const standIn = await startStandIn({
  ...settings,
  log: settings.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
});

/**
 * The URLs carry no port, so each rule sends a host's port 443 to the local one while the page
 * keeps its real host name.
 */
const rules = standIn.hosts.map((host) => `MAP ${host}:443 127.0.0.1:${standIn.httpsPort}`).join(', ');
console.log(`stand-in platform: https on 127.0.0.1:${standIn.httpsPort} for`);
for (const host of standIn.hosts) console.log(`  https://${host}/`);
if (standIn.devOrigin !== null) console.log(`development preview: ${standIn.devOrigin}/`);
console.log('\nA Chromium-family browser reaches it with:');
console.log(`  --host-resolver-rules="${rules}"`);
console.log(`  --ignore-certificate-errors-spki-list=${standIn.spkiPin}`);
// Chromium ignores the key pin list unless a user data folder is given too.
console.log('  --user-data-dir=<a profile folder of its own>');
console.log(`then open ${CANONICAL_ORIGIN}/\n`);

/**
 * Exits once the servers have stopped. The handlers are one-shot, so repeating the same signal
 * ends the process at once.
 */
const stop = () => {
  standIn.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
