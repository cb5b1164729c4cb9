// The local-time text of a postponement must hold the computer's own zone: run in one far from UTC.
const previousZone = process.env.TZ;
// Bogota is at UTC-5 all year, which gives the fixed GMT-0500 expected below. Imports are
// evaluated before this assignment although they stand after it, so the zone governs the dates
// formatted in the tests, not the loading of the modules.
process.env.TZ = 'America/Bogota';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { DbConnection } from '../../database/db-context.js';
import type { MessageEntity } from '../../entities/message.entity.js';
import type { Logger } from '../../logger/logger.js';
import { MessagesRepository } from '../../repositories/messages.repository.js';
import { getDiffDatesInSeconds, toDate } from '../../utilities/dates.js';
import { MessageStates } from '../../utilities/message-states.js';
import { Channel } from './channel.js';
import { Message } from './message.js';

afterAll(() => {
  // Environment values are text, so assigning undefined would store the word 'undefined'; a
  // variable that was unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const HOUR = 60 * 60 * 1000;
const STORED = new Date('2022-01-24T21:23:00.000Z');

/**
 * Every call builds new nested objects, so a test may alter the channel of its row without
 * affecting others; only the STORED date is shared. The changes come last and win over the
 * defaults.
 */
function row(change: Partial<MessageEntity> = {}): MessageEntity {
  return {
    id: 1,
    messageId: 1001,
    name: 'Safety week',
    channel: { Name: 'Safety', Items: [{ ItemId: 1, Active: true, Template: { MultimediaId: 'thumb-1' } }] },
    previewItem: { MediaType: 'image', MultimediaId: 'm1', Duration: 5 },
    date: STORED,
    ratingMode: 1,
    ratingMessage: 'How was it?',
    optionalRating: false,
    state: MessageStates.Rated,
    rating: '4',
    readed: true,
    expirationDate: null,
    size: 2048,
    views: 1,
    timesDelayed: 0,
    enableFeedback: true,
    delayedPlayDate: null,
    duration: 80,
    delay: null,
    sync: null,
    deleteSync: null,
    readingDuration: 12,
    feedback: 'ok',
    parentRecurringMessageId: null,
    ...change,
  };
}

const entry = (change: Partial<MessageEntity> = {}) => new Message(row(change), 'corp.example', 'https://cdn.');

describe('Message', () => {
  it("takes the row's fields, the channel as a Channel and the duration as its text", () => {
    const message = entry();
    // The stored 80 seconds read as 1 min 20 seg, and a row without an expiry counts 0 expiration
    // days.
    expect(message).toMatchObject({
      name: 'Safety week',
      messageId: 1001,
      date: STORED,
      ratingMode: 1,
      optionalRating: false,
      ratingMessage: 'How was it?',
      state: MessageStates.Rated,
      rating: '4',
      readed: true,
      duration: '1 min 20 seg',
      expirationDays: 0,
      size: 2048,
      timesDelayed: 0,
      enableFeedback: true,
      parentRecurringMessageId: null,
      views: 1,
    });
    expect(message.channel).toBeInstanceOf(Channel);
    // The row's channel has no Volume, so the 100 can only come from the Channel constructor.
    expect(message.channel.Volume).toBe(100);
  });

  it('words the duration in the language it is given', () => {
    const english = (key: 'seconds' | 'minutes') => ({ seconds: 'sec', minutes: 'min' })[key];
    // Below one minute only the seconds are worded, so 35 gives no leading 0 min.
    expect(new Message(row({ duration: 35 }), null, null, english).duration).toBe('35 sec');
  });

  // A stored true or false wins over the counts. With null the counts decide: 0 views with 0 or no
  // postponements is unread, and so is 0 views with 1 postponement in the stored-row test further
  // down. A negative count or a missing view count gives true, so null views must not be treated
  // as 0.
  it.each<[string, boolean | null, number | null, number | null, boolean]>([
    ['stored false, whatever the counts', false, 5, 3, false],
    ['stored true', true, 0, 0, true],
    ['empty, never viewed nor postponed', null, 0, 0, false],
    ['empty, never viewed, no postponement count', null, 0, null, false],
    ['empty, viewed twice', null, 2, 0, true],
    ['empty, with a negative postponement count', null, 0, -1, true],
    ['empty, without a view count', null, null, 0, true],
  ])('readed: %s', (_name, readed, views, timesDelayed, expected) => {
    expect(entry({ readed, views, timesDelayed }).readed).toBe(expected);
  });

  // Days run from the message's own date, not from today, and only whole ones count: 36 hours are
  // 1.5 days and give 1, and a minute less than 48 hours still gives 1.
  it.each<[string, Date | null, number]>([
    ['36 hours after the date', new Date(STORED.getTime() + 36 * HOUR), 1],
    ['exactly two days after', new Date(STORED.getTime() + 48 * HOUR), 2],
    ['a minute short of two days', new Date(STORED.getTime() + 48 * HOUR - 60_000), 1],
    ['no expiry', null, 0],
  ])('expirationDays with an expiry %s', (_name, expirationDate, expected) => {
    expect(entry({ expirationDate }).expirationDays).toBe(expected);
  });

  describe('previewItem', () => {
    it('keeps the stored thumbnail and sets Url to the picture on the content delivery network', () => {
      // Two picture ids are in play: the thumbnail keeps its own m1, while Url is made from
      // thumb-1, the id in the template of the channel's first item.
      expect(entry().previewItem).toEqual({
        MediaType: 'image',
        MultimediaId: 'm1',
        Duration: 5,
        Url: 'https://cdn.corp.example/public/thumb-1.jpg',
      });
    });

    // Only the first item is consulted: in the second row the next item does have a picture id,
    // yet the address stays empty.
    it.each<[string, Partial<MessageEntity>]>([
      ['the first item\'s picture id is ""', { channel: { Items: [{ Template: { MultimediaId: '' } }] } }],
      [
        'the first item has none',
        { channel: { Items: [{ Template: { MultimediaId: null } }, { Template: { MultimediaId: 'second' } }] } },
      ],
      ['the channel has no items', { channel: { Items: [] } }],
      ['there is no channel', { channel: null }],
    ])('has the empty address when %s', (_name, change) => {
      expect(entry(change).previewItem.Url).toBe('');
    });

    it('is a link to the picture when the row has no thumbnail', () => {
      expect(entry({ previewItem: null }).previewItem).toEqual({
        MediaType: 'link',
        Url: 'https://cdn.corp.example/public/thumb-1.jpg',
      });
    });

    it('joins what the preferences give while the settings are not stored yet', () => {
      // A null domain and prefix add nothing to the address, not even the word null.
      expect(new Message(row(), null, null).previewItem.Url).toBe('/public/thumb-1.jpg');
      const hostile = row();
      // Safe to overwrite, since row returned a fresh object.
      hostile.channel!.Items![0]!.Template!.MultimediaId = '../../x?y#z';
      // The id must remain a single path segment: slash, question mark and hash are
      // percent-encoded, while the dots stay as they are.
      expect(new Message(hostile, null, null).previewItem.Url).toBe('/public/..%2F..%2Fx%3Fy%23z.jpg');
    });
  });

  describe('delayedPlayDate', () => {
    it('is absent when the message is not postponed', () => {
      const message = entry();
      // The key itself must be missing; a property holding undefined would fail here, though JSON
      // would drop it.
      expect('delayedPlayDate' in message).toBe(false);
      expect(JSON.parse(JSON.stringify(message))).not.toHaveProperty('delayedPlayDate');
    });

    it("is the local time to the second, with the offset and the zone's name, and reads back as the same moment", () => {
      const delayed = new Date('2022-01-24T21:23:45.678Z');
      const text = entry({ delayedPlayDate: delayed }).delayedPlayDate!;
      // 21:23:45 UTC less five hours is 16:23:45. The zone's name is matched loosely because its
      // wording depends on the runtime's locale data.
      expect(text).toMatch(/^Mon Jan 24 2022 16:23:45 GMT-0500 \(.+\)$/);
      // The text ends at whole seconds, so reading it back loses the 678 milliseconds.
      expect(toDate(text)?.getTime()).toBe(delayed.getTime() - 678);
    });
  });

  it('goes to the page as JSON with the date in UTC and the letter Z', () => {
    const json = JSON.parse(JSON.stringify(entry())) as Record<string, unknown>;
    // The date stays a Date object until JSON writes it in UTC, unlike the postponement, which is
    // already local text.
    expect(json['date']).toBe('2022-01-24T21:23:00.000Z');
  });
});

describe('Message from a stored row', () => {
  it('is built from what the repository reads back', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'message-model-'));
    const database = new Database(path.join(folder, 'database.db'));
    const connection: DbConnection = new Kysely({ dialect: new SqliteDialect({ database }) });
    // Satisfies the Logger interface while writing nothing to the test output.
    const silent: Logger = {
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    };
    try {
      const repository = new MessagesRepository(connection, { getLogger: () => silent });
      // The database file is new, so the table has to be set up before the first write.
      await repository.sync({ alter: true });
      const delayedPlayDate = new Date(Date.now() + HOUR);
      // The dates arrive in different forms: text with an offset, text without a zone and a Date.
      // The expiry is 36 hours after the date if read as UTC and 41 if read as Bogota time, so one
      // whole day results either way.
      await repository.create({
        messageId: 5,
        name: 'Stored',
        channel: { Items: [{ Template: { MultimediaId: 'p' } }] } as never,
        date: '2022-01-24 21:23:00.000 +00:00',
        expirationDate: '2022-01-26T09:23:00',
        state: MessageStates.Pending,
        readed: null,
        views: 0,
        timesDelayed: 1,
        duration: 120,
        delayedPlayDate,
      });
      // The filter names two states but only the Pending row exists, so the first result is the
      // row just created.
      const [stored] = await repository.findAll({
        where: { state: { in: [MessageStates.Rated, MessageStates.Pending] } },
      });
      const message = new Message(stored!, 'corp.example', 'https://cdn.');
      expect(message).toMatchObject({
        messageId: 5,
        readed: false,
        duration: '2 min 0 seg',
        expirationDays: 1,
        previewItem: { MediaType: 'link', Url: 'https://cdn.corp.example/public/p.jpg' },
      });
      expect(message.date?.toISOString()).toBe('2022-01-24T21:23:00.000Z');
      // The postponement service reads the text back as the moment of the next showing.
      expect(getDiffDatesInSeconds(message.delayedPlayDate)).toBeGreaterThan(HOUR / 1000 - 2);
    } finally {
      // The connection is closed before the folder is removed, because some systems refuse to
      // delete a file that is still open. Both steps run even when an expectation fails.
      await connection.destroy();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
