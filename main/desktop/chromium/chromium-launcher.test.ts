/*
 * Checks the launcher's work on files and folders without starting a browser. The preference tests
 * seed a profile folder and compare the file after the write; the folder name test is pure
 * computation. The stale folder test builds one folder per ownership case and runs a single sweep
 * over them. That last part reads /proc and spawns real processes, so it needs Linux. Each test
 * that touches the disk makes its own folder, which the group's afterEach removes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/real-time.js';
import { removeStaleTemporaryFolders, temporaryFolderOf, writeProfilePreferences } from './chromium-launcher.js';

describe("the browser profile's preferences", () => {
  let profile = '';
  // Computed at each call, because every test assigns its own profile folder.
  const file = () => path.join(profile, 'Default', 'Preferences');
  const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, any>;
  const given = (text: string) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), text);
  };

  afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

  // A null "before" means no file exists. Damaged JSON and an array both count as no preferences,
  // while a real record keeps its other keys, also those inside translate.
  it.each([
    ['a first start', null, { translate: { enabled: false } }],
    [
      "the browser's own preferences",
      JSON.stringify({ browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ['es'] } }),
      { browser: { window_placement: { top: 3 } }, translate: { blocked_languages: ['es'], enabled: false } },
    ],
    ['a damaged file', '{"translate": ', { translate: { enabled: false } }],
    ['a file that holds no record', '[1, 2]', { translate: { enabled: false } }],
  ])('turns off the offer to translate the page, over %s', (_case, before, after) => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-profile-'));
    if (before !== null) given(before);
    writeProfilePreferences(profile);
    expect(read()).toEqual(after);
  });

  it('leaves the file alone when the offer is off already', () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-profile-'));
    given('{"translate":{"enabled":false},"x":1}');
    const before = fs.statSync(file()).mtimeMs;
    writeProfilePreferences(profile);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"translate":{"enabled":false},"x":1}');
    // Writing the record anew would give the very same text, so only the modification time shows
    // that nothing was written.
    expect(fs.statSync(file()).mtimeMs).toBe(before);
  });
});

describe("the browser's temporary folder", () => {
  it('is one per profile, in the system temporary folder, with a path short enough for its sockets', () => {
    const deep = path.join('/home/someone', '.config', 'orlent-messaging-development', 'x'.repeat(80), 'Chromium');
    const folder = temporaryFolderOf(deep, '/tmp');
    expect(path.dirname(folder)).toBe('/tmp');
    // With user id 1000 the path is 5 + 16 + 4 + 1 + 12 = 38 characters, however deep the profile
    // lies.
    expect(folder.length).toBeLessThan(50);
    expect(temporaryFolderOf(deep, '/tmp')).toBe(folder);
    expect(temporaryFolderOf(`${deep}2`, '/tmp')).not.toBe(folder);
  });
});

describe("the browsers' temporary folders left behind", () => {
  let tmp = '';
  let sleeper: ChildProcess | null = null;
  afterEach(() => {
    sleeper?.kill('SIGKILL');
    sleeper = null;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** The owner file's text for a process, as the launcher writes it. */
  function identity(pid: number): string {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Must match the launcher's own text exactly. The command name may hold blanks or brackets, so
    // fields are counted after the last ")": index 0 is the state, index 19 the start time.
    return `${pid} ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
  }

  it('go at the next start when their owner is gone, and stay while anyone still uses them', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-stale-'));
    const ended = spawn('true');
    // Once the exit is seen, the pid has no /proc entry left to match.
    await new Promise((resolve) => ended.once('exit', resolve));
    const make = (name: string, owner: string | null, ageMs = 0) => {
      const folder = path.join(tmp, name);
      fs.mkdirSync(path.join(folder, 'org.chromium.Chromium.x'), { recursive: true });
      if (owner !== null) fs.writeFileSync(path.join(folder, '.owner'), owner);
      const time = (Date.now() - ageMs) / 1000;
      // Set last, since creating entries inside the folder renews its modification time.
      fs.utimesSync(folder, time, time);
      return folder;
    };
    // Without an owner and 120 s old, past the 60 s grace, this folder is kept only by the
    // sleeper's TMPDIR.
    const inUse = make('orlent-chromium-0-inuse', null, 120000);
    sleeper = spawn('sleep', ['30'], { env: { ...process.env, TMPDIR: inUse } });
    await until(
      () => fs.readFileSync(`/proc/${sleeper!.pid}/environ`, 'latin1').includes(`TMPDIR=${inUse}`),
      'the process that uses a folder to start',
    );
    // Each case pairs a folder with whether it must survive. The reused pid is this live process
    // with a start time of 1, which cannot match.
    const cases = {
      'owner ended': [make('orlent-chromium-0-ended', `${ended.pid} 1`), false],
      'owner runs': [make('orlent-chromium-0-runs', identity(process.pid)), true],
      'its pid reused by another process': [make('orlent-chromium-0-reused', `${process.pid} 1`), false],
      'no owner named, old': [make('orlent-chromium-0-old', null, 120000), false],
      'no owner named, just made': [make('orlent-chromium-0-new', null), true],
      'in use by a running process': [inUse, true],
      "another program's folder": [make('other-program-0', `${ended.pid} 1`), true],
    } as const;
    removeStaleTemporaryFolders(tmp);
    const kept = Object.fromEntries(Object.entries(cases).map(([name, [folder]]) => [name, fs.existsSync(folder)]));
    expect(kept).toEqual(Object.fromEntries(Object.entries(cases).map(([name, [, stays]]) => [name, stays])));
  });
});
