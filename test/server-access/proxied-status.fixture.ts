/**
 * Run as a child process by the proxy tests: one status request through the loopback proxy, with the
 * platform's trust extended to the test authority by the environment. Prints the answer as JSON.
 */
import { getRegistry } from '../../main/registry.js';
import { DefaultHttpService } from '../../main/services/http/default-http.service.js';
import { AppConfigurations } from '../../main/utilities/app-configurations.js';
import { registryHttpLinks } from '../support/registry-links.js';

const config = Object.assign(new AppConfigurations(), {
  ProxyHost: '127.0.0.1',
  ProxyPort: process.env.PROXY_PORT ?? '',
  ProxyUsername: 'proxy-user',
});
getRegistry().set('baseUrl', process.env.BASE_URL ?? '');
const http = new DefaultHttpService({ getAppConfigurations: () => config }, registryHttpLinks(), {
  error: (line) => console.error(line),
});
try {
  const response = await http.getPromise('Status');
  console.log(JSON.stringify({ status: response.status, data: response.data }));
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
} finally {
  await http.dispose();
}
