/**
 * The tray menu of a running client, for a display without a desktop (scripts/with-display.sh):
 *
 *   npx tsx scripts/tray.ts list                 the menu's entries, one a line
 *   npx tsx scripts/tray.ts click "<entry>"      clicks the entry with this label
 *   npx tsx scripts/tray.ts activate             a click on the icon itself (opens the message list)
 *
 * The session bus is the one that scripts/with-display.sh recorded in .tmp/with-display.env (another file
 * with --record FILE, or a bus address with --bus ADDRESS); without a record, DBUS_SESSION_BUS_ADDRESS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findTrayItem } from '../test/dbus/tray-client.js';
import { argument } from './cli-argument.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_RECORD = path.join(REPO_ROOT, '.tmp', 'with-display.env');
const USAGE = 'usage: npx tsx scripts/tray.ts [--bus ADDRESS | --record FILE] list | click "<entry>" | activate';

/** The values of a record written by scripts/with-display.sh: NAME='value' lines. */
export function readRecord(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)='(.*)'$/.exec(line.trim());
    if (match) values[match[1]!] = match[2]!.replace(/'\\''/g, "'");
  }
  return values;
}

function busAddress(args: string[]): string {
  const given = argument(args, '--bus');
  if (given) return given;
  const record = argument(args, '--record') ?? DEFAULT_RECORD;
  if (fs.existsSync(record)) {
    const address = readRecord(fs.readFileSync(record, 'utf8')).DBUS_SESSION_BUS_ADDRESS;
    if (address) return address;
  }
  const session = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (session) return session;
  throw new Error(
    `no session bus: ${record} is missing (is scripts/run.sh running?) and DBUS_SESSION_BUS_ADDRESS is unset`,
  );
}

/** The command's words, the options and their values taken out. */
function words(args: string[]): string[] {
  const rest: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--bus' || args[i] === '--record') i += 1;
    else rest.push(args[i]!);
  }
  return rest;
}

async function main(args: string[]): Promise<void> {
  const [command, label, ...extra] = words(args);
  const known = (command === 'list' || command === 'activate') && label === undefined;
  if (!(known || (command === 'click' && label !== undefined)) || extra.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const tray = await findTrayItem(busAddress(args), { timeoutMs: 10000 });
  try {
    if (command === 'list') {
      for (const entry of await tray.getMenuLayout()) {
        if (!entry.visible || entry.type === 'separator') continue;
        console.log(entry.enabled ? entry.label : `${entry.label} (disabled)`);
      }
    } else if (command === 'click') {
      await tray.clickMenuEntry(label!);
      console.log(`Clicked "${label}"`);
    } else {
      await tray.activate();
      console.log('Clicked the tray icon');
    }
  } finally {
    tray.close();
  }
}

const invokedAs = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedAs === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`scripts/tray.ts: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
