/**
 * A tray icon in a process of its own, on the session bus named by DBUS_SESSION_BUS_ADDRESS, as the
 * application runs it: for tests that drive a tray from outside its process.
 *
 * argv[2]: the menu as JSON, a list of labels. Prints "ready" once the item is on the bus, then
 * "click <label>" for each menu click and "activate" for each click on the icon.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSniTray, createTrayMenu } from '../../main/desktop/system/sni-tray.js';

const iconPath = join(dirname(fileURLToPath(import.meta.url)), '../../main/assets/img/favicon.png');
const labels = JSON.parse(process.argv[2] ?? '[]') as string[];
const print = (line: string) => process.stdout.write(`${line}\n`);
const toStderr = (level: string) => (message: string) => process.stderr.write(`${level} | SniTray | ${message}\n`);

const tray = createSniTray(iconPath, {
  logger: { info: toStderr('info'), warn: toStderr('warn'), error: toStderr('error'), debug: () => {} },
});
tray.setToolTip('tray process');
tray.setContextMenu(createTrayMenu(labels.map((label) => ({ label, click: () => print(`click ${label}`) }))));
tray.onClick(() => print('activate'));
void tray.whenReady().then(() => print('ready'));

process.on('SIGTERM', () => {
  tray.destroy();
  process.exit(0);
});
