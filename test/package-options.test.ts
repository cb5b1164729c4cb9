/*
 * Checks how the packaging script turns its organisation options into the client's built-in
 * defaults. packageDefaults is called directly with option records, so no package is built. One
 * test follows accepted values through renaming, trimming and omission; the table holds values
 * that must throw, each matched by the option's name in the message.
 */
import { describe, expect, it } from 'vitest';
import { packageDefaults } from '../scripts/package.js';

const KEY = 'EkGGL/MpKcS11n3+RNDuNv/6rPrgn6IR4GilVAwV7Es=';

describe("the package script's organisation options", () => {
  it('builds in what is given and leaves the rest to the built-in values', () => {
    expect(packageDefaults({})).toEqual({});
    expect(packageDefaults({ serviceUrl: 'https://messaging.example.org' })).toEqual({
      baseUrl: 'https://messaging.example.org',
    });
    expect(
      packageDefaults({
        serviceUrl: 'https://messaging.example.org',
        updateFeedUrl: 'https://updates.example.org/latest.json',
        updatePublicKey: ` ${KEY}\n`,
      }),
    ).toEqual({
      baseUrl: 'https://messaging.example.org',
      updateFeedUrl: 'https://updates.example.org/latest.json',
      updatePublicKey: KEY,
    });
  });

  // Each row breaks one rule. 'AAAA' is well-formed Base64, but four characters decode to three
  // bytes, so it passes the encoding check and must fail on the length.
  it.each([
    [{ serviceUrl: 'http://messaging.example.org' }, /--service-url is not an https address/],
    [{ serviceUrl: 'messaging.example.org' }, /--service-url is not an https address/],
    [{ updateFeedUrl: 'http://updates.example.org/latest.json' }, /--update-feed-url is not an https address/],
    [{ updateFeedUrl: 'https://user:pw@updates.example.org/latest.json' }, /--update-feed-url is not an https/],
    [{ updatePublicKey: 'not a key' }, /--update-public-key: The update public key is not Base64/],
    [{ updatePublicKey: 'AAAA' }, /--update-public-key: The update public key has 3 bytes, not 32/],
  ])('refuses %j before anything is built', (options, message) => {
    expect(() => packageDefaults(options)).toThrow(message);
  });
});
