import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemEntry, LoginItems } from '../desktop.js';

export const HIDDEN_ARGUMENT = '--hidden';

interface XdgLoginItemsOptions {
  /** The autostart folder; `$XDG_CONFIG_HOME/autostart` or `~/.config/autostart` otherwise. */
  directory?: string;
  env?: NodeJS.ProcessEnv;
}

/** Entry names become file names: letters, digits and a few marks only. */
function assertEntryName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`Invalid login item name ${JSON.stringify(name)}`);
}

/**
 * One argument of the Exec key: quoted when it holds anything but plain characters, with the
 * characters that keep a meaning inside quotes escaped, and "%" doubled so it is no field code.
 */
function quoteExecArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error('A login command argument cannot hold a line break or NUL');
  const text = /^[A-Za-z0-9_\-.,/:=@+]+$/.test(argument) ? argument : `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  return text.replace(/%/g, '%%');
}

/** The Exec value, with the desktop file's own escaping of backslashes applied last. */
export function execLine(command: readonly string[]): string {
  if (command.length === 0) throw new Error('A login command needs a program');
  return command.map(quoteExecArgument).join(' ').replace(/\\/g, '\\\\');
}

/** Start at login on Linux desktops: an XDG autostart entry. */
export class XdgLoginItems implements LoginItems {
  private readonly directory: string;

  constructor(options: XdgLoginItemsOptions = {}) {
    const env = options.env ?? process.env;
    const configHome =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(os.homedir(), '.config');
    this.directory = options.directory ?? path.join(configHome, 'autostart');
  }

  entryFile(name: string): string {
    assertEntryName(name);
    return path.join(this.directory, `${name}.desktop`);
  }

  async isEnabled(name: string): Promise<boolean> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.entryFile(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    // An entry marked hidden counts as removed for the desktop, and one switched off in the
    // desktop's start-up settings does not start either; enabling writes it anew.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async enable(entry: LoginItemEntry): Promise<void> {
    const file = this.entryFile(entry.name);
    const command = entry.hidden ? [...entry.command, HIDDEN_ARGUMENT] : [...entry.command];
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${entry.name}`,
      `Comment=${entry.name} startup script`,
      `Exec=${execLine(command)}`,
      'StartupNotify=false',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await fs.promises.mkdir(this.directory, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.promises.writeFile(temporary, text, { mode: 0o644 });
    await fs.promises.rename(temporary, file);
  }

  async disable(name: string): Promise<void> {
    await fs.promises.rm(this.entryFile(name), { force: true });
  }
}
