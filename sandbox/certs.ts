// The sandbox's TLS certificate: made once per run by `v2ctl cert` for the
// name below. The private key never touches the disk: it goes inline into
// the servers' configuration, which reaches them on standard input. Only the
// certificate is written (the clients' trust file), in the run's folder.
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
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSettings } from '../src/settings';
import { sandboxRunFolder } from './run_folder';

export const SANDBOX_TLS_SERVER_NAME = 'tls.sandbox.test';

export interface SandboxCertificate {
  /** The certificate as a file, for clients to trust. */
  certificateFile: string;
  /** Certificate and key as the core's inline "certificates" entry takes them: lists of PEM lines. */
  certificateLines: string[];
  keyLines: string[];
  serverName: string;
}

function isLines(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((line) => typeof line === 'string');
}

let made: Promise<SandboxCertificate> | null = null;

function makeCertificate(): Promise<SandboxCertificate> {
  const args = [
    'cert',
    `--domain=${SANDBOX_TLS_SERVER_NAME}`,
    '--name=Torvane sandbox',
    '--org=Torvane sandbox',
    '--expire=720h',
    '--json=true',
  ];
  return new Promise((resolve, reject) => {
    execFile(defaultSettings.coreControlBinary, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`"${defaultSettings.coreControlBinary} cert" failed: ${stderr.trim() || error.message}`));
        return;
      }
      let made: { certificate?: unknown; key?: unknown };
      try {
        made = JSON.parse(stdout) as typeof made;
      } catch {
        made = {};
      }
      if (!isLines(made.certificate) || !isLines(made.key)) {
        reject(new Error(`"${defaultSettings.coreControlBinary} cert" printed no certificate and key`));
        return;
      }
      const certificateFile = join(sandboxRunFolder(), 'sandbox_cert.pem');
      writeFileSync(certificateFile, made.certificate.join('\n') + '\n', { mode: 0o600 });
      resolve({
        certificateFile,
        certificateLines: made.certificate,
        keyLines: made.key,
        serverName: SANDBOX_TLS_SERVER_NAME,
      });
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
