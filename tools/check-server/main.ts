/**
 * `npm run check-server -- <apiurl> [--phone P --password W] [--register-phone P [--code C | --sms-inbox]] [--json]`:
 * holds a shop server to the app's contract and prints what fits. Exits 1 on any misfit, warning or
 * a shop out of reach, 2 on a wrong command line.
 */
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline/promises';
import { checkServer, failed, formatTable } from './check';

const usage =
  'usage: npm run check-server -- <apiurl> [--phone P --password W] [--register-phone P [--code C | --sms-inbox]] [--upload-salt S] [--push-service URL] [--timeout MS] [--json]';
/**
 * A function of its own so that `args` can take its type from the return value and be declared
 * outside the `try`. `parseArgs` is strict by default: an unknown option or a missing value
 * throws.
 */
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      phone: { type: 'string' },
      password: { type: 'string' },
      'register-phone': { type: 'string' },
      code: { type: 'string' },
      'sms-inbox': { type: 'boolean' },
      'upload-salt': { type: 'string' },
      'push-service': { type: 'string' },
      timeout: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
}
let args: ReturnType<typeof parse>;
try {
  args = parse();
} catch (err) {
  console.error(`${(err as Error).message}\n${usage}`);
  process.exit(2);
}
const { positionals, values } = args;
// Comparing the two as booleans lets both or neither through; an empty string counts as not given.
if (values.help || positionals.length !== 1 || Boolean(values.phone) !== Boolean(values.password)) {
  console.error(values.phone || values.password ? `--phone and --password go together\n${usage}` : usage);
  process.exit(values.help ? 0 : 2);
}
let url: string;
try {
  url = new URL(positionals[0]).toString();
} catch {
  console.error(`not an address: ${positionals[0]}\n${usage}`);
  process.exit(2);
}
const timeout = values.timeout ? Number(values.timeout) : undefined;
// Written as a negated `>` so that NaN is turned away too: `abc` gives NaN, and `NaN <= 0` would
// be false. Without the option, `undefined` leaves `checkServer` its default of 15 seconds.
if (timeout !== undefined && !(timeout > 0)) {
  console.error(`--timeout takes milliseconds\n${usage}`);
  process.exit(2);
}

/** The code sent to the registration's phone: from the demo shop's inbox, or typed by the operator. */
function codeReader(): ((phone: string) => Promise<string>) | undefined {
  if (values['sms-inbox']) {
    return async (phone) => {
      const root = new URL(url);
      root.pathname = root.pathname.replace(/index\.php\/App\/?$/, '');
      // The base must end in a slash, or resolving the relative path would drop its last folder:
      // `/shop/index.php/App/` becomes `/shop/`, and the request goes to `/shop/demo/sms`.
      const res = await fetch(new URL(`demo/sms?phone=${encodeURIComponent(phone)}`, root.toString().replace(/\/?$/, '/')));
      // Newest first.
      const inbox = (await res.json().catch(() => ({}))) as { messages?: { code?: string }[] };
      // An empty inbox or a reply that is not JSON gives an empty string, not an error.
      return String(inbox.messages?.[0]?.code ?? '');
    };
  }
  // With no terminal to ask at, or with `--json`, there is no reader, so the run never waits for
  // typing.
  if (!process.stdin.isTTY || values.json) return undefined;
  return async (phone) => {
    // The prompt goes to stderr, which keeps stdout for the report alone.
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await rl.question(`The code sent to ${phone}: `);
    } finally {
      rl.close();
    }
  };
}

const report = await checkServer(url, {
  phone: values.phone,
  password: values.password,
  registerPhone: values['register-phone'],
  code: values.code,
  readCode: codeReader(),
  uploadSalt: values['upload-salt'],
  pushService: values['push-service'],
  timeout,
});
if (values.json) console.log(JSON.stringify(report, null, 2));
else {
  console.log(formatTable(report));
  // Rows not run stay out of the total: of 10 rows with 3 not run, the line counts against 7.
  const ran = report.rows.filter((r) => r.fits !== 'not run');
  const count = (f: string) => ran.filter((r) => r.fits === f).length;
  console.log(
    `\n${count('yes')} of ${ran.length} replies fit, ${count('warn')} with warnings, ${count('no')} do not; ${report.rows.length - ran.length} not run.`,
  );
}
// Skipped roads alone leave the exit code at 0.
process.exit(failed(report) ? 1 : 0);
