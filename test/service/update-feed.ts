/**
 * The stand-in's update feed: a manifest signed with a key made when the feed is made (its public half goes
 * into the client's "config.ini" as UpdatePublicKey), the signature beside it, and the offered package.
 * Tests choose what is offered and how it is spoiled.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileDigest, manifestBytes, publicKeyText, signManifest } from '../../scripts/sign-release.js';
import { sendJson } from './http-answers.js';

export const UPDATES_PREFIX = '/updates/';
export const UPDATE_MANIFEST_PATH = '/updates/latest.json';
const PACKAGES_PREFIX = '/updates/packages/';

/**
 * How an offer is spoiled: a signature by another key, a digest that is not the package's, a package cut
 * short (sent without a length, so that only the check after the download can see it), or a size that is
 * not the package's.
 */
export type UpdateFault = 'bad-signature' | 'bad-digest' | 'short-file' | 'wrong-size';

export interface UpdateOffer {
  version: string;
  /** The package's .tar.gz; without one the manifest lists no package. */
  archive?: string;
  platform?: string;
  fault?: UpdateFault;
}

export class StandInUpdateFeed {
  /** The public key as "config.ini" takes it. */
  readonly publicKey: string;
  private readonly privateKey: KeyObject;
  private offer: UpdateOffer | null = null;
  /** The paths asked for, in order. */
  readonly requests: string[] = [];

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    this.publicKey = publicKeyText(publicKey);
  }

  /** Offers a version (and its package); null withdraws the manifest (404). */
  setOffer(offer: UpdateOffer | null): void {
    this.offer = offer;
  }

  handles(pathname: string): boolean {
    return pathname.startsWith(UPDATES_PREFIX);
  }

  /** Answers a GET below the updates prefix; gives the status. */
  serve(res: ServerResponse, pathname: string): number {
    this.requests.push(pathname);
    const offer = this.offer;
    if (!offer) return sendJson(res, 404, { error: 'NoUpdateFeed' });
    if (pathname === UPDATE_MANIFEST_PATH || pathname === `${UPDATE_MANIFEST_PATH}.sig`) {
      const bytes = this.manifest(offer);
      let body: Buffer;
      if (pathname === UPDATE_MANIFEST_PATH) body = bytes;
      else {
        const key = offer.fault === 'bad-signature' ? generateKeyPairSync('ed25519').privateKey : this.privateKey;
        body = Buffer.from(signManifest(bytes, key));
      }
      res.writeHead(200, {
        'Content-Type': pathname.endsWith('.sig') ? 'text/plain' : 'application/json',
        'Content-Length': body.length,
      });
      res.end(body);
      return 200;
    }
    if (pathname.startsWith(PACKAGES_PREFIX) && offer.archive) {
      if (decodeURIComponent(pathname.slice(PACKAGES_PREFIX.length)) !== path.basename(offer.archive)) {
        return sendJson(res, 404, { error: 'NoSuchPackage' });
      }
      const bytes = fs.readFileSync(offer.archive);
      if (offer.fault === 'short-file') {
        res.writeHead(200, { 'Content-Type': 'application/gzip' });
        res.end(bytes.subarray(0, Math.floor(bytes.length / 2)));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': bytes.length });
        res.end(bytes);
      }
      return 200;
    }
    return sendJson(res, 404, { error: 'NotFound' });
  }

  private manifest(offer: UpdateOffer): Buffer {
    if (!offer.archive) return manifestBytes(offer.version, []);
    const { size, sha512 } = fileDigest(offer.archive);
    const spoiledDigest = `${sha512[0] === '0' ? '1' : '0'}${sha512.slice(1)}`;
    return manifestBytes(offer.version, [
      {
        platform: offer.platform ?? `${process.platform}-${process.arch}`,
        url: `packages/${encodeURIComponent(path.basename(offer.archive))}`,
        size: offer.fault === 'wrong-size' ? size + 1 : size,
        sha512: offer.fault === 'bad-digest' ? spoiledDigest : sha512,
      },
    ]);
  }
}
