import path from 'node:path';
import type { Dispatcher } from 'undici';
import type { Logger } from '../logger/logger.js';
import { readBoundedFile } from './bounded-file.js';
import { FieldCaps } from './field-caps.js';
import { errorMessage } from './error-text.js';
import { dispatcherOnFirstRequest } from './http-library.js';

/** The installation settings that decide how HTTPS connections are made. */
export interface AgentConfiguration {
  HasCertificate: boolean | string;
  PathCertificate: string;
  ProxyHost: string;
  ProxyPort: string;
  ProxyUsername: string;
  ProxyPassword: string;
  ProxyProtocol: string;
}

/**
 * `certificateAuthority`: trusts the authorities of the configured file only, never through a proxy.
 * `proxy`: tunnels through the configured proxy with HTTP CONNECT; the platform's authorities.
 * `plain`: connects directly; the platform's authorities.
 */
type HttpsAgentKind = 'certificateAuthority' | 'proxy' | 'plain';

/**
 * The agent of every HTTPS connection, with the pieces it was built from, so that the file
 * downloader and the push channel can make the same connections with their own clients.
 * Every kind verifies the service's certificate.
 */
export interface HttpsAgent {
  kind: HttpsAgentKind;
  dispatcher: Dispatcher;
  /** The certificate-authority file's content (PEM), with the `certificateAuthority` kind. */
  ca?: Buffer;
  /** "http://host:port" or "https://host:port", with the `proxy` kind. */
  proxyUrl?: string;
  /** The Proxy-Authorization value of the tunnel request, when a proxy user is configured. Never log it. */
  proxyAuthorization?: string;
}

const LABEL = 'HttpsAgentBuilder';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && String(value) !== '' && value !== 'undefined';
}

function consoleLogger(): Pick<Logger, 'error'> {
  return { error: (message: string) => console.error(`${new Date().toISOString()} | error | ${LABEL} | ${message}`) };
}

export const HttpsAgentBuilder = {
  /** The agent for the given installation settings (read once, when the HTTP client is built). */
  build(config: AgentConfiguration, logger: Pick<Logger, 'error'> = consoleLogger()): HttpsAgent {
    if (config.HasCertificate === true && isSet(config.PathCertificate)) {
      const file = path.resolve(process.cwd(), String(config.PathCertificate));
      try {
        // Only a regular file below the cap: a device or a pipe named here must not stall or fill the memory.
        const ca = readBoundedFile(file, FieldCaps.certificateFileBytes);
        // With an authority file the service is reached directly: a proxy would not be trusted with it.
        return {
          kind: 'certificateAuthority',
          ca,
          dispatcher: dispatcherOnFirstRequest(({ Agent }) => new Agent({ connect: { ca, rejectUnauthorized: true } })),
        };
      } catch (error) {
        logger.error(`Unreadable certificate authority file ${JSON.stringify(file)}: ${errorMessage(error)}`);
        return HttpsAgentBuilder.plain();
      }
    }
    if (HttpsAgentBuilder.checkProxyConfigurations(config)) {
      const scheme = String(config.ProxyProtocol) === 'https' ? 'https' : 'http';
      const proxyUrl = `${scheme}://${String(config.ProxyHost)}:${String(config.ProxyPort)}`;
      const proxyAuthorization = isSet(config.ProxyUsername)
        ? HttpsAgentBuilder.buildAuthHeader(
            String(config.ProxyUsername),
            isSet(config.ProxyPassword) ? String(config.ProxyPassword) : '',
          )
        : undefined;
      try {
        new URL(proxyUrl);
        const dispatcher = dispatcherOnFirstRequest(
          ({ ProxyAgent }) =>
            new ProxyAgent({
              uri: proxyUrl,
              token: proxyAuthorization,
              proxyTls: { rejectUnauthorized: true },
              requestTls: { rejectUnauthorized: true },
            }),
        );
        return { kind: 'proxy', dispatcher, proxyUrl, proxyAuthorization };
      } catch (error) {
        // Only host and port are named: the proxy's credentials never reach the log.
        logger.error(
          `Invalid proxy configuration ${JSON.stringify(`${String(config.ProxyHost)}:${String(config.ProxyPort)}`)}: ${errorMessage(error)}`,
        );
        return HttpsAgentBuilder.plain();
      }
    }
    return HttpsAgentBuilder.plain();
  },

  plain(): HttpsAgent {
    return {
      kind: 'plain',
      dispatcher: dispatcherOnFirstRequest(({ Agent }) => new Agent({ connect: { rejectUnauthorized: true } })),
    };
  },

  /** True when both ProxyHost and ProxyPort are set (neither empty nor the text "undefined"). */
  checkProxyConfigurations(config: Pick<AgentConfiguration, 'ProxyHost' | 'ProxyPort'>): boolean {
    return isSet(config.ProxyHost) && isSet(config.ProxyPort);
  },

  /** "Basic " and the Base64 of the UTF-8 bytes of user, ":" and password. */
  buildAuthHeader(user: string, password: string): string {
    return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  },
};
