/**
 * A tray host for a virtual display: it answers as the desktop's StatusNotifierWatcher on the session bus
 * named by DBUS_SESSION_BUS_ADDRESS, so that the client's tray icon registers as on a desktop. Started by
 * scripts/with-display.sh; prints "Tray host ready" once it owns the name, and ends on TERM or INT.
 */
import { startStandInWatcher } from '../test/dbus/status-notifier-watcher.js';

async function main(): Promise<void> {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('DBUS_SESSION_BUS_ADDRESS names no session bus');
  const watcher = await startStandInWatcher(address);
  console.log('Tray host ready');
  const stop = () => {
    void watcher.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(`The tray host could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
