/**
 * What the HTTP client is handed, read from the process's registry as the tests fill it: the base
 * address and the preferences at each request, the logging service when the client is made.
 */
import { getRegistry } from '../../main/registry.js';
import type { HttpLinks } from '../../main/services/http/default-http.service.js';

export function registryHttpLinks(): HttpLinks {
  const registry = getRegistry();
  return {
    baseUrl: () => getRegistry().get('baseUrl'),
    preferences: () => getRegistry().get('preferencesRepository'),
    loggerService: registry.has('loggerService') ? registry.get('loggerService') : undefined,
  };
}
