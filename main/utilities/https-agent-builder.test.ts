/*
 * Runs the agent builder with partial settings laid over the defaults and inspects the returned
 * kind, certificate bytes, proxy URL and authorization value. No request is sent, so the proxy
 * addresses need not exist. The certificate cases work on real files in one temporary folder,
 * which is removed at the end. Agents made through the shared helper are collected, so that their
 * dispatchers can be closed after the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppConfigurations } from './app-configurations.js';
import { FieldCaps } from './field-caps.js';
import { HttpsAgentBuilder, type HttpsAgent } from './https-agent-builder.js';

/**
 * Made while the module loads and not in a hook: a table further down reads caFile when the tests
 * are collected, before a beforeAll would have run.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'agent-builder-'));
const caFile = path.join(folder, 'ca.pem');
// The body is no real certificate. That is enough because build only reads the bytes and hands
// them to the Agent.
writeFileSync(caFile, '-----BEGIN CERTIFICATE-----\nnot parsed here\n-----END CERTIFICATE-----\n');

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Fields not named in the overrides keep the defaults of AppConfigurations, so each case states
 * only what matters to it.
 */
function config(overrides: Partial<AppConfigurations>): AppConfigurations {
  return Object.assign(new AppConfigurations(), overrides);
}

const built: HttpsAgent[] = [];
/**
 * The default logger is created anew on each call, so the error counts of one test start at zero.
 */
function build(overrides: Partial<AppConfigurations>, logger = { error: vi.fn() }) {
  const agent = HttpsAgentBuilder.build(config(overrides), logger);
  built.push(agent);
  return { agent, logger };
}
afterAll(async () => {
  await Promise.all(built.map((agent) => agent.dispatcher.close()));
});

describe('HttpsAgentBuilder.checkProxyConfigurations', () => {
  // The text "undefined" counts as unset, just like an empty string, and both host and port must
  // be set.
  it.each([
    ['host and port', 'proxy.local', '3128', true],
    ['no host', '', '3128', false],
    ['no port', 'proxy.local', '', false],
    ['port "undefined"', 'proxy.local', 'undefined', false],
    ['host "undefined"', 'undefined', '3128', false],
  ])('%s', (_name, ProxyHost, ProxyPort, expected) => {
    expect(HttpsAgentBuilder.checkProxyConfigurations({ ProxyHost, ProxyPort })).toBe(expected);
  });
});

describe('HttpsAgentBuilder.buildAuthHeader', () => {
  // An empty password still keeps the colon, and the accented row fails if the bytes are taken in
  // any encoding but UTF-8.
  it.each([
    ['user', 'secret', `Basic ${Buffer.from('user:secret').toString('base64')}`],
    ['user', '', `Basic ${Buffer.from('user:').toString('base64')}`],
    ['usuário', 'pässwörd', `Basic ${Buffer.from('usuário:pässwörd', 'utf8').toString('base64')}`],
  ])('%s / %s', (user, password, expected) => {
    expect(HttpsAgentBuilder.buildAuthHeader(user, password)).toBe(expected);
  });
});

describe('HttpsAgentBuilder.build', () => {
  it('takes the certificate-authority file and no proxy, even when a proxy is configured', () => {
    // The proxy settings are valid on purpose: they show that the certificate branch returns
    // before the proxy rule is looked at.
    const { agent, logger } = build({
      HasCertificate: true,
      PathCertificate: caFile,
      ProxyHost: 'proxy.local',
      ProxyPort: '3128',
    });
    expect(agent.kind).toBe('certificateAuthority');
    expect(agent.ca?.toString()).toContain('BEGIN CERTIFICATE');
    expect(agent.proxyUrl).toBeUndefined();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('reads a relative certificate path from the working folder', () => {
    // build resolves the path against process.cwd(), so "ca.pem" becomes the file in the temporary
    // folder. The finally block restores the real working folder for later tests, even after a
    // failed expectation.
    const spy = vi.spyOn(process, 'cwd').mockReturnValue(folder);
    try {
      const { agent } = build({ HasCertificate: true, PathCertificate: 'ca.pem' });
      expect(agent.kind).toBe('certificateAuthority');
    } finally {
      spy.mockRestore();
    }
  });

  it('logs one error and falls back to the plain agent when the file cannot be read', () => {
    const missing = path.join(folder, 'missing.pem');
    const { agent, logger } = build({
      HasCertificate: true,
      PathCertificate: missing,
      ProxyHost: 'proxy.local',
      ProxyPort: '3128',
    });
    // Plain, although a proxy is configured: a failed read does not fall through to the proxy
    // rule.
    expect(agent.kind).toBe('plain');
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error.mock.calls[0][0]).toContain(missing);
    expect(logger.error.mock.calls[0][0]).toMatch(/ENOENT/);
  });

  // Each row holds a function, so the pipe and the large file are created only when their case
  // runs, not while the table is collected.
  it.each([
    ['an endless device', () => '/dev/zero'],
    [
      'a named pipe',
      () => {
        const pipe = path.join(folder, 'ca.pipe');
        // Nothing ever writes to this pipe, so an ordinary blocking read of it would hang the test
        // instead of failing.
        execFileSync('mkfifo', [pipe]);
        return pipe;
      },
    ],
    ['a folder', () => folder],
    [
      'a file over the cap',
      () => {
        const big = path.join(folder, 'big.pem');
        // One byte over the cap is the smallest size that has to be refused.
        writeFileSync(big, Buffer.alloc(FieldCaps.certificateFileBytes + 1, 0x41));
        return big;
      },
    ],
  ])('refuses a certificate file that is %s: one error line, then the plain agent', (_name, make) => {
    const file = make();
    const { agent, logger } = build({ HasCertificate: true, PathCertificate: file });
    expect(agent.kind).toBe('plain');
    expect(logger.error).toHaveBeenCalledTimes(1);
    // The cap stands here as a literal, so a change of FieldCaps.certificateFileBytes needs this
    // pattern changed too.
    expect(logger.error.mock.calls[0][0]).toMatch(/not a regular file|larger than 4194304 bytes/);
  });

  // An empty path skips the certificate branch and reaches the proxy rule, unlike an unreadable
  // file. HasCertificate is compared with the boolean true, so the text "true" does not select the
  // certificate.
  it.each([
    [
      'HasCertificate true with an empty path: the proxy rule',
      { HasCertificate: true, PathCertificate: '', ProxyHost: 'p', ProxyPort: '1' },
      'proxy',
    ],
    [
      'HasCertificate as the text "true": not a certificate agent',
      { HasCertificate: 'true', PathCertificate: caFile },
      'plain',
    ],
    ['ProxyPort "undefined": plain', { ProxyHost: 'proxy.local', ProxyPort: 'undefined' }, 'plain'],
    ['nothing configured: plain', {}, 'plain'],
  ] as const)('%s', (_name, overrides, kind) => {
    expect(build(overrides as Partial<AppConfigurations>).agent.kind).toBe(kind);
  });

  it('tunnels through the proxy with the Basic Proxy-Authorization of the configured user', () => {
    const { agent } = build({ ProxyHost: '127.0.0.1', ProxyPort: '3128', ProxyUsername: 'ana', ProxyPassword: 'pw' });
    expect(agent).toMatchObject({
      kind: 'proxy',
      proxyUrl: 'http://127.0.0.1:3128',
      proxyAuthorization: HttpsAgentBuilder.buildAuthHeader('ana', 'pw'),
    });
  });

  // Only the exact text "https" changes the scheme; otherwise the URL starts with "http". A user
  // without a password still gets a header, built from "ana:".
  it.each([
    ['no user: no Proxy-Authorization', { ProxyUsername: '' }, 'http://127.0.0.1:3128', undefined],
    ['user "undefined": no Proxy-Authorization', { ProxyUsername: 'undefined' }, 'http://127.0.0.1:3128', undefined],
    [
      'empty password: "user:"',
      { ProxyUsername: 'ana', ProxyPassword: '' },
      'http://127.0.0.1:3128',
      HttpsAgentBuilder.buildAuthHeader('ana', ''),
    ],
    ['ProxyProtocol https: TLS to the proxy', { ProxyProtocol: 'https' }, 'https://127.0.0.1:3128', undefined],
  ])('%s', (_name, overrides, proxyUrl, proxyAuthorization) => {
    const { agent } = build({ ProxyHost: '127.0.0.1', ProxyPort: '3128', ...overrides });
    expect(agent.kind).toBe('proxy');
    expect(agent.proxyUrl).toBe(proxyUrl);
    expect(agent.proxyAuthorization).toBe(proxyAuthorization);
  });

  it('never writes the proxy credentials into the log of a bad proxy setting', () => {
    // The space in the host makes new URL throw before a ProxyAgent is made, which leads to the
    // error line under test.
    const { agent, logger } = build({
      ProxyHost: 'bad host',
      ProxyPort: '3128',
      ProxyUsername: 'ana',
      ProxyPassword: 'hunter2',
    });
    expect(agent.kind).toBe('plain');
    expect(logger.error).toHaveBeenCalledTimes(1);
    const line = String(logger.error.mock.calls[0][0]);
    expect(line).not.toContain('hunter2');
    // Base64 is only an encoding, so the header form would reveal the password as surely as the
    // plain text.
    expect(line).not.toContain(Buffer.from('ana:hunter2').toString('base64'));
  });
});
