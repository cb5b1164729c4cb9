/*
 * Checks how D-Bus addresses are rewritten for Node's sockets and how the session and system bus
 * addresses are chosen. No bus is contacted: the functions only transform text and, for the
 * session bus, look for a socket file. Environments are passed in as plain objects, so the
 * variables of the process running the tests cannot change a result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionBusAddress, systemBusAddress, toNodeSocketAddress } from './dbus-connection.js';

describe('toNodeSocketAddress', () => {
  // The guid disappears because only the socket value is rebuilt. Entries without a path, abstract
  // or socket value pass through unchanged, and the trailing semicolon in the last row yields an
  // empty entry that is filtered out.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-x,guid=0123abcd', 'unix:socket=/tmp/dbus-x'],
    ['unix:abstract=/tmp/dbus-Q2,guid=ff', 'unix:socket=\0/tmp/dbus-Q2'],
    ['unix:path=/tmp/with%20space', 'unix:socket=/tmp/with space'],
    ['unix:socket=/already/node', 'unix:socket=/already/node'],
    ['tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['unix:tmpdir=/tmp', 'unix:tmpdir=/tmp'],
    ['unix:path=/a;tcp:host=localhost,port=1;', 'unix:socket=/a;tcp:host=localhost,port=1'],
  ])('turns %j into %j', (address, expected) => {
    expect(toNodeSocketAddress(address)).toBe(expected);
  });
});

describe('sessionBusAddress', () => {
  it('prefers DBUS_SESSION_BUS_ADDRESS, then the bus of the user session, else none', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'runtime-'));
    try {
      expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', XDG_RUNTIME_DIR: runtime })).toBe(
        'unix:path=/x',
      );
      expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeUndefined();
      // An ordinary file will do, since the lookup asks only whether the path exists. The empty
      // DBUS_SESSION_BUS_ADDRESS below is falsy and so counts as unset.
      writeFileSync(join(runtime, 'bus'), '');
      expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: runtime })).toBe(
        `unix:path=${join(runtime, 'bus')}`,
      );
      expect(sessionBusAddress({})).toBeUndefined();
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe('systemBusAddress', () => {
  it('takes DBUS_SYSTEM_BUS_ADDRESS, else the standard socket', () => {
    expect(systemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/s' })).toBe('unix:path=/s');
    expect(systemBusAddress({})).toBe('unix:path=/var/run/dbus/system_bus_socket');
  });
});
