import { execFile } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const OPENSSL = '/usr/bin/openssl';
const VALID_DAYS = '30';

/** The certificate authority of one test run and the server certificate it signed for loopback. */
export interface TestCa {
  dir: string;
  /** True when the folder was made here (a temp folder), so `removeTestCa` may delete it whole. */
  createdDir: boolean;
  caFile: string;
  caCertPem: string;
  serverKeyFile: string;
  serverKeyPem: string;
  serverCertFile: string;
  serverCertPem: string;
  /** Base64 SHA-256 of the server certificate's public key (SPKI), the form Chromium's SPKI allow-list takes. */
  serverSpkiSha256: string;
}

export interface TestCaOptions {
  /** Folder to write into; a fresh temp folder when absent. */
  dir?: string;
  /** Keep a still-valid authority found in `dir`, so that a client configured to trust it keeps working across restarts. */
  reuse?: boolean;
}

const FILES = {
  caKey: 'ca.key',
  caCert: 'ca.pem',
  serverKey: 'server.key',
  serverCsr: 'server.csr',
  serverCert: 'server.pem',
  serverExt: 'server.ext',
};

/**
 * Makes a test certificate authority and a server certificate for `localhost` and `127.0.0.1` signed by it.
 * Keys are P-256: quick to make, and accepted by Node, undici, ws and Chromium alike.
 */
export async function generateTestCa(options: TestCaOptions = {}): Promise<TestCa> {
  const createdDir = !options.dir;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'orlent-stand-in-ca-')));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(dir, name);

  if (options.reuse) {
    const existing = await readExisting(dir, createdDir);
    if (existing) return existing;
  }

  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(OPENSSL, [
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    path(FILES.caKey),
    '-out',
    path(FILES.caCert),
    '-days',
    VALID_DAYS,
    '-subj',
    '/CN=Orlent Stand-in Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run(OPENSSL, [
    'req',
    '-new',
    ...ecKey,
    '-keyout',
    path(FILES.serverKey),
    '-out',
    path(FILES.serverCsr),
    '-subj',
    '/CN=localhost',
  ]);
  await writeFile(
    path(FILES.serverExt),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '',
    ].join('\n'),
  );
  await run(OPENSSL, [
    'x509',
    '-req',
    '-in',
    path(FILES.serverCsr),
    '-CA',
    path(FILES.caCert),
    '-CAkey',
    path(FILES.caKey),
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    VALID_DAYS,
    '-sha256',
    '-extfile',
    path(FILES.serverExt),
    '-out',
    path(FILES.serverCert),
  ]);
  await rm(path(FILES.serverCsr), { force: true });
  await rm(path(FILES.serverExt), { force: true });
  await chmod(path(FILES.caKey), 0o600);
  await chmod(path(FILES.serverKey), 0o600);

  const ca = await readExisting(dir, createdDir);
  if (!ca) throw new Error(`The test certificate authority in ${dir} could not be read back`);
  return ca;
}

/** Deletes what `generateTestCa` wrote: the whole folder when it made it, else only its own files. */
export async function removeTestCa(ca: TestCa): Promise<void> {
  if (ca.createdDir) {
    await rm(ca.dir, { recursive: true, force: true });
    return;
  }
  for (const name of Object.values(FILES)) await rm(join(ca.dir, name), { force: true });
}

async function readExisting(dir: string, createdDir: boolean): Promise<TestCa | null> {
  try {
    const [caKeyPem, caCertPem, serverKeyPem, serverCertPem] = await Promise.all(
      [FILES.caKey, FILES.caCert, FILES.serverKey, FILES.serverCert].map((name) => readFile(join(dir, name), 'utf8')),
    );
    if (!caKeyPem) return null;
    const caCert = new X509Certificate(caCertPem);
    const serverCert = new X509Certificate(serverCertPem);
    // A day of margin, so that a reused authority does not run out in the middle of a run.
    const soon = Date.now() + 24 * 60 * 60 * 1000;
    if (new Date(caCert.validTo).getTime() < soon || new Date(serverCert.validTo).getTime() < soon) return null;
    if (!serverCert.checkIssued(caCert) || !serverCert.verify(caCert.publicKey)) return null;
    if (!serverCert.checkHost('localhost') || !serverCert.checkIP('127.0.0.1')) return null;
    const spki = serverCert.publicKey.export({ type: 'spki', format: 'der' });
    return {
      dir,
      createdDir,
      caFile: join(dir, FILES.caCert),
      caCertPem,
      serverKeyFile: join(dir, FILES.serverKey),
      serverKeyPem,
      serverCertFile: join(dir, FILES.serverCert),
      serverCertPem,
      serverSpkiSha256: createHash('sha256').update(spki).digest('base64'),
    };
  } catch {
    return null;
  }
}
