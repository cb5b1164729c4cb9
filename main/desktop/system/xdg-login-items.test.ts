/*
 * Checks that autostart entries written to disk read back as a desktop would read them. The tests
 * in the first block make a fresh temporary config folder, let XdgLoginItems write or judge a real
 * file there, and then inspect that file directly. For the Exec value they rely on a small parser
 * that undoes the escaping layer by layer and throws on text a desktop would not take as plain
 * arguments. The second block feeds execLine straight into that parser, so a change in the quoting
 * rules has to be made on both sides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HIDDEN_ARGUMENT, XdgLoginItems, execLine } from './xdg-login-items.js';

/** Reads an Exec value back the way a desktop does: string escapes first, then quoting, then "%%". */
function parseExec(value: string): string[] {
  // Undoes the outermost layer, which execLine applies last. For the argument $HOME the file holds
  // "\\$HOME" with two backslashes; this step leaves one, and the quote handling below then drops
  // that one.
  const unescaped = value.replace(
    /\\([\\snrt])/g,
    (_match, code: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[code]!,
  );
  const args: string[] = [];
  let index = 0;
  while (index < unescaped.length) {
    if (unescaped[index] === ' ') {
      index++;
      continue;
    }
    let arg = '';
    if (unescaped[index] === '"') {
      index++;
      while (unescaped[index] !== '"') {
        // Past the end the character is undefined, which also differs from a quote, so without
        // this check an unclosed quote would loop forever.
        if (index >= unescaped.length) throw new Error(`Unclosed quote in ${value}`);
        // A backslash is dropped only before the four characters that keep a meaning inside
        // quotes; before anything else it stays as text.
        if (unescaped[index] === '\\' && /["`$\\]/.test(unescaped[index + 1] ?? '')) index++;
        arg += unescaped[index++];
      }
      index++;
    } else {
      while (index < unescaped.length && unescaped[index] !== ' ') {
        // Outside quotes these characters must not appear, so an argument that execLine failed to
        // quote makes the test fail here instead of reading back by luck.
        if (/["`$\\'<>~|&;*?#()]/.test(unescaped[index]!)) throw new Error(`Reserved character unquoted in ${value}`);
        arg += unescaped[index++];
      }
    }
    // Doubled percent signs are taken out first, so "%%u" leaves "u" and passes, while "%u" is
    // still a field code and throws.
    if (/%[^%]/.test(arg.replace(/%%/g, ''))) throw new Error(`Field code in ${value}`);
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Splits each line at its first "=", so a value may hold further ones. The group header and blank
 * lines do not match, and a repeated key keeps its last value.
 */
function desktopKeys(text: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([^=[]+)=(.*)$/.exec(line);
    if (match) keys[match[1]!] = match[2]!;
  }
  return keys;
}

let folder: string;
let autostart: string;

// The autostart folder is only named here, not created, so a test can tell from its absence that
// nothing was written.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xdg-autostart-'));
  autostart = path.join(folder, 'config', 'autostart');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Passing env keeps the developer's own XDG_CONFIG_HOME, and so the real autostart folder, out of
 * the tests.
 */
const items = () => new XdgLoginItems({ env: { XDG_CONFIG_HOME: path.join(folder, 'config') } });
const entry = { name: 'OrlentMessaging', hidden: true, command: ['/usr/bin/node', '/opt/Orlent Messaging/main.js'] };
const entryFile = () => path.join(autostart, 'OrlentMessaging.desktop');

describe('XdgLoginItems', () => {
  it('writes the autostart entry "OrlentMessaging" that starts the client hidden', async () => {
    const loginItems = items();
    expect(await loginItems.isEnabled('OrlentMessaging')).toBe(false);
    await loginItems.enable(entry);
    expect(await loginItems.isEnabled('OrlentMessaging')).toBe(true);
    const text = fs.readFileSync(entryFile(), 'utf8');
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    const keys = desktopKeys(text);
    expect(keys).toMatchObject({
      Type: 'Application',
      Name: 'OrlentMessaging',
      Terminal: 'false',
      'X-GNOME-Autostart-enabled': 'true',
    });
    expect(parseExec(keys['Exec']!)).toEqual([...entry.command, HIDDEN_ARGUMENT]);
    // The mask strips the file type bits. The umask applies when the file is created, so this
    // expects one that leaves 0644 intact, such as 022.
    expect(fs.statSync(entryFile()).mode & 0o777).toBe(0o644);
    // The entry is written to a temporary name and renamed, so a leftover temporary file would
    // show up in this listing.
    expect(fs.readdirSync(autostart)).toEqual(['OrlentMessaging.desktop']);
  });

  it('starts a visible entry without the hidden argument', async () => {
    await items().enable({ ...entry, hidden: false });
    expect(parseExec(desktopKeys(fs.readFileSync(entryFile(), 'utf8'))['Exec']!)).toEqual(entry.command);
  });

  it.each([
    ['marked hidden', 'Hidden=true'],
    ['switched off in the start-up settings', 'X-GNOME-Autostart-enabled=false'],
  ])('counts an entry %s as not enabled, and enabling writes it anew', async (_name, line) => {
    fs.mkdirSync(autostart, { recursive: true });
    fs.writeFileSync(entryFile(), `[Desktop Entry]\nType=Application\nExec=/old\n${line}\n`);
    const loginItems = items();
    expect(await loginItems.isEnabled('OrlentMessaging')).toBe(false);
    await loginItems.enable(entry);
    expect(await loginItems.isEnabled('OrlentMessaging')).toBe(true);
  });

  it('removes the entry, and removing an absent one is no failure', async () => {
    const loginItems = items();
    await loginItems.enable(entry);
    await loginItems.disable('OrlentMessaging');
    expect(fs.existsSync(entryFile())).toBe(false);
    expect(await loginItems.isEnabled('OrlentMessaging')).toBe(false);
    await expect(loginItems.disable('OrlentMessaging')).resolves.toBeUndefined();
  });

  it('passes on a failure other than a missing entry', async () => {
    // A folder in the entry's place makes the read fail with EISDIR, not with the ENOENT that
    // means "not enabled".
    fs.mkdirSync(entryFile(), { recursive: true });
    await expect(items().isEnabled('OrlentMessaging')).rejects.toThrow(/EISDIR/);
  });

  it.each(['', '../OrlentMessaging', 'a/b', '.hidden', 'name with blanks'])(
    'refuses the entry name %j',
    async (name) => {
      await expect(items().enable({ ...entry, name })).rejects.toThrow(/Invalid login item name/);
      await expect(items().isEnabled(name)).rejects.toThrow(/Invalid login item name/);
      // The name is checked before the folder is made, so a refused name leaves no trace on disk.
      expect(fs.existsSync(autostart)).toBe(false);
    },
  );

  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/custom/config' }, '/custom/config/autostart'],
    [
      'a relative XDG_CONFIG_HOME, which is ignored',
      { XDG_CONFIG_HOME: 'relative' },
      path.join(os.homedir(), '.config', 'autostart'),
    ],
    ['no XDG_CONFIG_HOME', {}, path.join(os.homedir(), '.config', 'autostart')],
  ])('puts the entry under %s', (_name, env, expected) => {
    expect(new XdgLoginItems({ env }).entryFile('OrlentMessaging')).toBe(
      path.join(expected, 'OrlentMessaging.desktop'),
    );
  });
});

describe('execLine', () => {
  it.each<[string, string[]]>([
    ['plain paths', ['/usr/bin/node', '/opt/app/main.js']],
    ['a blank in a path', ['/usr/bin/node', '/home/ana/Orlent Messaging/main.js']],
    [
      'loader arguments',
      ['/usr/bin/node', '--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs', '/x/main.ts'],
    ],
    ['quotes, dollars and backticks', ['/bin/app', 'say "hi"', '$HOME', '`id`']],
    ['backslashes', ['/bin/app', 'C:\\Program Files\\app', 'a\\\\b']],
    ['percent signs, which are no field codes', ['/bin/app', '%u', '100%', '%%']],
    ['characters a shell would act on', ['/bin/app', "it's", '~', 'a;b', 'x|y', '*', '#tag', '(x)', '<in>', 'a&b']],
    ['an empty argument', ['/bin/app', '']],
  ])('reads back unchanged: %s', (_name, command) => {
    expect(parseExec(execLine(command))).toEqual(command);
  });

  it('refuses a line break or NUL in an argument, and an empty command', () => {
    // A line break would end the Exec line and turn the rest of the argument into a key of its
    // own.
    expect(() => execLine(['/bin/app', 'a\nExec=/bin/evil'])).toThrow(/line break/);
    expect(() => execLine(['/bin/app', 'a\0'])).toThrow(/NUL/);
    expect(() => execLine([])).toThrow(/program/);
  });
});
