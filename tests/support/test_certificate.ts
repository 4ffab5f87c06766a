// A self-signed certificate for the tests' own TLS servers, made by openssl
// for one name or IP address, valid for a day, in a temporary folder of its own.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** The private key and the certificate, PEM, as a TLS server takes them. */
  key: Buffer;
  cert: Buffer;
  /** The certificate's file, for a client told to trust it (NODE_EXTRA_CA_CERTS). */
  certificateFile: string;
  /** Removes the folder with both files. */
  remove(): void;
}

/** A certificate for `host`: a name (its DNS entry) or an IP address (its IP entry). */
export function makeTestCertificate(host: string): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'torvane-test-cert-'));
  const keyFile = join(folder, 'key.pem');
  const certificateFile = join(folder, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${isIP(host) ? 'IP' : 'DNS'}:${host}`,
        '-keyout',
        keyFile,
        '-out',
        certificateFile,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(keyFile),
      cert: readFileSync(certificateFile),
      certificateFile,
      remove: () => rmSync(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
