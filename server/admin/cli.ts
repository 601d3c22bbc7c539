/**
 * `npm run operator -- add <name> [--staff]`: makes a back-office operator (an owner unless
 * `--staff`) on the shop's database, as the settings name it, and prints a one-time password.
 * `npm run operator -- reset <name>` gives one a new one-time password; `list` lists them.
 */
import { loadSettings } from '../lib/settings';
import { openDatabase } from '../db';
import { Refusal } from '../lib/api';
import { operatorsRepository } from './operators';

const USAGE = 'usage: npm run operator -- add <name> [--staff] | reset <name> | list';

async function main(argv: string[]): Promise<number> {
  const [command, name] = argv.filter((a) => !a.startsWith('--'));
  if (!command || (command !== 'list' && !name)) {
    console.error(USAGE);
    return 2;
  }
  const { database } = await openDatabase(loadSettings(process.env));
  try {
    const operators = operatorsRepository(database);
    if (command === 'add') {
      const { operator, password } = await operators.create(name, argv.includes('--staff') ? 'staff' : 'owner', Date.now());
      console.log(`operator ${operator.name} (${operator.role}) made; one-time password: ${password}`);
      return 0;
    }
    if (command === 'reset') {
      const o = await operators.byName(name);
      if (!o) throw new Refusal(`no operator named ${name}`);
      console.log(`operator ${o.name}: new one-time password: ${await operators.resetPassword(o.id)}`);
      return 0;
    }
    if (command === 'list') {
      for (const o of await operators.list()) console.log(`${o.id}\t${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await database.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
