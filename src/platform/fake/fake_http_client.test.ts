/*
 * Runs the shared HTTP client cases against the in-memory client, its routes set before each
 * client is handed over.
 */
import { httpContractPages, httpClientContract, silentPath } from '../http_client_contract';
import { SocketException } from '../http_client';
import { FakeHttpClient } from './fake_http_client';

const base = 'http://127.0.0.1:9';
const refusedUrl = 'http://127.0.0.1:1/';

httpClientContract('FakeHttpClient', () => {
  const client = new FakeHttpClient();
  for (const [path, page] of Object.entries(httpContractPages)) client.on(base + path, page);
  // This promise never settles, so only the request's time limit can end it.
  client.on(base + silentPath, () => new Promise(() => undefined));
  client.on(refusedUrl, new SocketException('Connection refused (address 127.0.0.1:1)'));
  return { client, base, refusedUrl };
});
