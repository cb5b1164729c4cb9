/*
 * Checks the config.ini reader from raw text to finished settings. Small INI texts go through
 * readAppConfigurations, and two tests look into the parser's own maps, where a value's type or an
 * odd key matters. A mock callback hears of values over the length cap. The tests share no
 * changing state, so their order is free.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseIniText, readAppConfigurations } from './app-configurations.js';
import { FieldCaps } from './field-caps.js';

describe('config.ini values and comments', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['";" and "#" inside a password', 'ProxyPassword = p;ss#word\n', { ProxyPassword: 'p;ss#word' }],
    ['every printable character', 'ProxyPassword=a;b#c=d"e\'f[g]h\\i!\n', { ProxyPassword: 'a;b#c=d"e\'f[g]h\\i!' }],
    ['";" after a value in General', '[General]\nProxyHost=proxy.corp ; main\n', { ProxyHost: 'proxy.corp ; main' }],
    [
      'comment lines with ";" and "#"',
      '; ProxyHost=a\n  # ProxyPort=1\nProxyUsername=u\n',
      { ProxyHost: '', ProxyPort: '', ProxyUsername: 'u' },
    ],
    ['blanks around key and value', '  ProxyUsername   =   user name  \n', { ProxyUsername: 'user name' }],
    ['quotes keep the blanks', 'ProxyPassword="  spaced  "\n', { ProxyPassword: '  spaced  ' }],
    ['a second pair of quotes is kept', 'ProxyPassword=""quoted""\n', { ProxyPassword: '"quoted"' }],
    ['a value with "=" in it', 'ProxyPassword=a=b==\n', { ProxyPassword: 'a=b==' }],
    ['Windows line ends', 'ProxyHost=h\r\nProxyPort=8080\r\n', { ProxyHost: 'h', ProxyPort: '8080' }],
    ['a section after the top level', 'ProxyHost=top\n[General]\nProxyPort=1\n', { ProxyHost: 'top', ProxyPort: '1' }],
  ])('%s', (_name, text, expected) => {
    // toMatchObject compares just the listed fields, so defaults such as ProxyProtocol "http" need
    // no mention in a row.
    expect(readAppConfigurations(text)).toMatchObject(expected);
  });

  it('reads booleans only from unquoted true and false', () => {
    // iniValue strips quotes and returns before it compares with true, so C stays a text; TRUE
    // fails the exact comparison.
    const document = parseIniText('A=true\nB=false\nC="true"\nD=TRUE\n');
    expect(Object.fromEntries(document.top)).toEqual({ A: true, B: false, C: 'true', D: 'TRUE' });
  });

  it('never lets a key reach the object prototype', () => {
    const document = parseIniText('__proto__=x\n[__proto__]\nClientDomain=y\n');
    expect(document.top.get('__proto__')).toBe('x');
    expect(readAppConfigurations('__proto__=x\n')).toMatchObject({ ClientDomain: '' });
    // With plain objects as sections, the header [__proto__] could have put ClientDomain on
    // Object.prototype, where this fresh object would inherit it.
    expect(({} as Record<string, unknown>).ClientDomain).toBeUndefined();
  });
});

describe('the length cap of ClientDomain', () => {
  const atCap = 'd'.repeat(FieldCaps.domain);

  it('keeps a domain at the cap', () => {
    const oversized = vi.fn();
    expect(readAppConfigurations(`ClientDomain=${atCap}\n`, oversized).ClientDomain).toBe(atCap);
    expect(oversized).not.toHaveBeenCalled();
  });

  it('treats a longer domain as absent and says so', () => {
    const oversized = vi.fn();
    // One character over the cap is the shortest length that the strict comparison refuses.
    const long = `${atCap}d`;
    expect(readAppConfigurations(`ClientDomain=${long}\n`, oversized).ClientDomain).toBe('');
    expect(oversized).toHaveBeenCalledWith({ field: 'ClientDomain', length: long.length, cap: FieldCaps.domain });
  });

  it('falls back to the General value when the top-level one is too long', () => {
    // The top-level value fails the cap and counts as unset, so the lookup moves on to General.
    const text = `ClientDomain=${'x'.repeat(1000)}\n[General]\nClientDomain=corp.example\n`;
    expect(readAppConfigurations(text).ClientDomain).toBe('corp.example');
  });
});
