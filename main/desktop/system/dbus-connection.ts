/**
 * Opens D-Bus connections over Node's own sockets.
 *
 * dbus-next reaches "unix:path" and "unix:abstract" addresses through the native usocket module when
 * it is installed, and that module crashes the whole process when a connection is closed before it
 * stands. Its "unix:socket" form uses Node's net module instead, so every address is turned into that
 * form first. Passing file descriptors, the one thing only usocket offers, is not needed here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

/** Values in D-Bus addresses escape bytes as %XX. */
function unescapeValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The address in the form that dbus-next opens with Node's sockets. Entries it cannot use that way
 * (tcp, unixexec) are kept as they are; empty entries are dropped.
 */
export function toNodeSocketAddress(address: string): string {
  return address
    .split(';')
    .filter((entry) => entry.trim() !== '')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon).toLowerCase() !== 'unix') return entry;
      const params = new Map(
        entry
          .slice(colon + 1)
          .split(',')
          .map((pair) => {
            const equals = pair.indexOf('=');
            return [pair.slice(0, equals), unescapeValue(pair.slice(equals + 1))] as const;
          }),
      );
      const path = params.get('path');
      const abstract = params.get('abstract');
      // Node reaches the abstract namespace through a leading NUL byte.
      const socket = path ?? (abstract !== undefined ? `\0${abstract}` : params.get('socket'));
      return socket === undefined ? entry : `unix:socket=${socket}`;
    })
    .join(';');
}

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user's bus of a systemd session
 * ($XDG_RUNTIME_DIR/bus) when it exists; undefined when there is none.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = join(env.XDG_RUNTIME_DIR, 'bus');
    if (existsSync(socket)) return `unix:path=${socket}`;
  }
  return undefined;
}

export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

/**
 * Opens a connection to the bus at the address. The connection reports failures as 'error' events;
 * a listener is added here so that none of them ends the process, and callers add their own.
 */
export function openBus(address: string): MessageBus {
  const bus = dbus.sessionBus({ busAddress: toNodeSocketAddress(address) });
  bus.on('error', () => {});
  return bus;
}
