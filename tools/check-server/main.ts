/**
 * `npm run check-server -- <apiurl> [--phone P --password W]`: holds a shop server to the app's
 * contract and prints what fits. Exits 1 on any misfit, 2 on a wrong command line.
 */
import { parseArgs } from 'node:util';
import { checkServer, formatTable } from './check';

const usage = 'usage: npm run check-server -- <apiurl> [--phone P --password W]';
let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({ allowPositionals: true, options: { phone: { type: 'string' }, password: { type: 'string' }, help: { type: 'boolean' } } });
}
try {
  args = parse();
} catch (err) {
  console.error(`${(err as Error).message}\n${usage}`);
  process.exit(2);
}
const { positionals, values } = args;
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
const rows = await checkServer(url, { phone: values.phone, password: values.password });
console.log(formatTable(rows));
const bad = rows.filter((r) => r.fits === 'no').length;
const ran = rows.filter((r) => r.fits !== 'not run').length;
console.log(`\n${ran - bad} of ${ran} replies fit; ${rows.length - ran} endpoints not run.`);
process.exit(bad ? 1 : 0);
