// The sandbox's TLS certificate: made once per run by `v2ctl cert` for the
// name below, kept in a private temporary folder that is removed at exit.
//
// How clients trust it: VLESS links of the sandbox say allowInsecure=1, which
// the converter honours because the link asks for it. VMess links cannot say
// that, so the client core is told to trust this certificate instead: the Go
// TLS stack of the core reads its roots from the file named by SSL_CERT_FILE
// (`trustEnvironment`), and the links carry sni=SANDBOX_TLS_SERVER_NAME, the
// name the certificate is made for. Give that environment to every core that
// should reach the sandbox's VMess TLS servers (the host of a sandbox demo
// inherits it from its own environment).

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../src/settings';

export const SANDBOX_TLS_SERVER_NAME = 'tls.sandbox.test';

export interface SandboxCertificate {
  certificateFile: string;
  keyFile: string;
  serverName: string;
}

let made: Promise<SandboxCertificate> | null = null;

function makeCertificate(): Promise<SandboxCertificate> {
  const dir = mkdtempSync(join(tmpdir(), 'torvane-sandbox-tls-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const base = join(dir, 'sandbox');
  const args = ['cert', `--domain=${SANDBOX_TLS_SERVER_NAME}`, '--name=Torvane sandbox', '--org=Torvane sandbox',
    '--expire=720h', '--json=false', `--file=${base}`];
  return new Promise((resolve, reject) => {
    execFile(defaultSettings.coreControlBinary, args, { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) {
        reject(new Error(`"${defaultSettings.coreControlBinary} cert" failed: ${stderr.trim() || error.message}`));
        return;
      }
      resolve({ certificateFile: `${base}_cert.pem`, keyFile: `${base}_key.pem`, serverName: SANDBOX_TLS_SERVER_NAME });
    });
  });
}

/** The certificate of this run, made on first use. */
export function sandboxCertificate(): Promise<SandboxCertificate> {
  made ??= makeCertificate().catch((error: unknown) => {
    made = null;
    throw error;
  });
  return made;
}

/** Environment for a client core that should trust the sandbox certificate. */
export function trustEnvironment(certificate: SandboxCertificate): Record<string, string> {
  return { SSL_CERT_FILE: certificate.certificateFile };
}
