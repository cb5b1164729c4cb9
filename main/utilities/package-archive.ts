/**
 * The downloaded package is a .tar.gz of one folder, `orlent-messaging-<version>-<platform>/`, whose own
 * `install.sh` installs it. It is unpacked with the system's tar, but only after every entry has been read
 * from the archive itself and seen to stay inside that folder: no absolute name, no ".." step, and no link
 * (symbolic or hard) that leads out of the folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { UpdateFeedError } from './update-feed.js';

const run = promisify(execFile);
const BLOCK = 512;
const INSTALLER_NAME = 'install.sh';

export type ArchiveEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface ArchiveEntry {
  name: string;
  kind: ArchiveEntryKind;
  /** Where a link leads: for a symbolic link relative to its own folder, for a hard link an entry's name. */
  linkTarget?: string;
}

function outside(what: string, entry: ArchiveEntry): UpdateFeedError {
  return new UpdateFeedError(`The package holds ${what} outside its folder: ${JSON.stringify(entry.name)}`);
}

/** The steps of an entry's name; a refusal when the name is absolute or climbs with "..". */
function nameSteps(name: string, entry: ArchiveEntry, what: string): string[] {
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) throw outside(what, entry);
  const steps = name.split('/').filter((step) => step !== '' && step !== '.');
  if (steps.includes('..')) throw outside(what, entry);
  return steps;
}

/** Whether a symbolic link, followed from its own folder, stays inside the top folder all the way. */
function symlinkStaysInside(steps: string[], target: string): boolean {
  if (target.startsWith('/') || target.includes('\0')) return false;
  const where = steps.slice(0, -1);
  for (const step of target.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      where.pop();
      if (where.length === 0) return false;
    } else where.push(step);
  }
  return where.length > 0;
}

/** The package's one top folder, when every entry is safe to unpack; otherwise a refusal. */
export function checkArchiveEntries(entries: ArchiveEntry[]): string {
  const tops = new Set<string>();
  for (const entry of entries) {
    if (entry.name === '') continue;
    const steps = nameSteps(entry.name, entry, 'an entry');
    if (steps.length === 0) continue;
    tops.add(steps[0]!);
    if (entry.kind === 'symlink' && !symlinkStaysInside(steps, entry.linkTarget ?? '')) {
      throw outside('a link that leads', entry);
    }
    if (entry.kind === 'hardlink') {
      const target = nameSteps(entry.linkTarget ?? '', entry, 'a link that leads');
      if (target.length < 2 || target[0] !== steps[0]) throw outside('a link that leads', entry);
    }
  }
  if (tops.size !== 1) throw new UpdateFeedError(`The package holds ${tops.size} top folders, not one`);
  return [...tops][0]!;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

/** A number field: octal digits, or the base-256 form that large sizes take. */
function numberField(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if ((field[0]! & 0x80) !== 0) {
    let value = field[0]! & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const digits = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new UpdateFeedError('The package is not a valid archive (a bad number field)');
  return digits === '' ? 0 : parseInt(digits, 8);
}

/** The header's checksum, summed over unsigned bytes (or signed ones, as some old writers did). */
function checksumMatches(block: Buffer): boolean {
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 32 : block[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  const stored = numberField(block, 148, 8);
  return stored === unsigned || stored === signed;
}

/** The "path" and "linkpath" records of a pax extended header. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) {
      throw new UpdateFeedError('The package is not a valid archive (a bad extended header)');
    }
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

const KINDS: Record<string, ArchiveEntryKind> = {
  '0': 'file',
  '\0': 'file',
  '7': 'file',
  '1': 'hardlink',
  '2': 'symlink',
  '5': 'directory',
};
/** Headers that describe the entry after them; their data is kept, not skipped. */
const META_TYPES = new Set(['L', 'K', 'x', 'g']);
/** The most metadata one entry may carry (long names, extended headers). */
const META_LIMIT_BYTES = 1024 * 1024;

/** Reads the entries of a .tar.gz from its own headers: names, kinds and link targets, as tar unpacks them. */
export async function listArchive(archive: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  let pending: Buffer = Buffer.alloc(0);
  /** Bytes of data still to pass over (the entry's data and its padding). */
  let skip = 0;
  /** The metadata entry being read: its type and how many bytes it holds. */
  let meta: { type: string; size: number; padded: number } | null = null;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  let ended = false;

  const take = (block: Buffer) => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return;
    }
    if (!checksumMatches(block)) throw new UpdateFeedError('The package is not a valid archive (a bad header)');
    const type = String.fromCharCode(block[156]!);
    const size = numberField(block, 124, 12);
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (META_TYPES.has(type)) {
      if (size > META_LIMIT_BYTES) throw new UpdateFeedError('The package is not a valid archive (a huge header)');
      meta = { type, size, padded };
      return;
    }
    const ustarPrefix = block.subarray(257, 263).toString('latin1') === 'ustar\0' ? text(block, 345, 155) : '';
    const headerName = ustarPrefix ? `${ustarPrefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    entries.push({
      name: pax.get('path') ?? longName ?? headerName,
      kind: KINDS[type] ?? 'other',
      linkTarget: pax.get('linkpath') ?? longLink ?? text(block, 157, 100),
    });
    longName = null;
    longLink = null;
    pax = new Map();
    skip = padded;
  };

  const stream = fs.createReadStream(archive).pipe(zlib.createGunzip());
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (ended) continue;
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (ended) break;
      if (skip > 0) {
        const passed = Math.min(skip, pending.length);
        pending = pending.subarray(passed);
        skip -= passed;
        if (skip > 0) break;
      }
      const current = meta as { type: string; size: number; padded: number } | null;
      if (current) {
        if (pending.length < current.padded) break;
        const data = pending.subarray(0, current.size);
        if (current.type === 'L') longName = text(data, 0, data.length);
        else if (current.type === 'K') longLink = text(data, 0, data.length);
        else if (current.type === 'x') pax = paxRecords(data);
        pending = pending.subarray(current.padded);
        meta = null;
        continue;
      }
      if (pending.length < BLOCK) break;
      const block = pending.subarray(0, BLOCK);
      pending = pending.subarray(BLOCK);
      take(block);
    }
  }
  if (!ended && (skip > 0 || meta !== null || pending.length > 0 || entries.length === 0)) {
    throw new UpdateFeedError('The package is not a valid archive (it ends early)');
  }
  return entries;
}

/**
 * Unpacks the archive into `target` (made anew) and gives the path of the package's installer, checked
 * to be a regular file of the package whose VERSION is the expected one.
 */
export async function unpackPackage(archive: string, target: string, expectedVersion: string): Promise<string> {
  const top = checkArchiveEntries(await listArchive(archive));
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  await run('tar', ['-xzf', archive, '-C', target, '--no-same-owner']);
  const folder = path.join(target, top);
  const installer = path.join(folder, INSTALLER_NAME);
  const installerStat = fs.lstatSync(installer, { throwIfNoEntry: false });
  if (!installerStat?.isFile()) throw new UpdateFeedError(`The package has no ${INSTALLER_NAME}`);
  let version = '';
  try {
    version = fs.readFileSync(path.join(folder, 'VERSION'), 'utf8').trim();
  } catch {
    throw new UpdateFeedError('The package has no VERSION file');
  }
  if (version !== expectedVersion) {
    throw new UpdateFeedError(`The package holds version ${version}, not the ${expectedVersion} the feed announces`);
  }
  return installer;
}
