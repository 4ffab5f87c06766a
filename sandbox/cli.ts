// `torvane sandbox`: starts the sandbox world, prints what it serves and the
// environment that points Torvane at it, and runs until SIGINT or SIGTERM.

import { startSandbox, type Sandbox } from './world';

/**
 * Builds the whole printout as one string and writes nothing itself. The slow and dead servers are
 * listed beside the working ones, since their links are meant to be tried too.
 */
function describe(sandbox: Sandbox): string {
  const servers = [...sandbox.workingServers, sandbox.v2ray.slow, sandbox.v2ray.dead];
  const width = Math.max(...servers.map((server) => server.name.length));
  // Pads each label to the longest of its own section, so every section has its own column. Among
  // the endpoints "rule list, local sites" is longest at 22 characters, so "default server list"
  // (19) gets 3 spaces more before the two-space gap. The empty string at the end becomes a blank
  // line after the section.
  const section = (title: string, rows: [string, string][]) => {
    const labelWidth = Math.max(...rows.map(([label]) => label.length));
    return [title, ...rows.map(([label, value]) => `  ${label.padEnd(labelWidth)}  ${value}`), ''];
  };
  return [
    'The Torvane sandbox is running on loopback. Ctrl-C stops it.',
    '',
    'Environment for torvane and the app (copy into your shell):',
    ...Object.entries(sandbox.environment).map(([name, value]) => `  export ${name}='${value}'`),
    '',
    ...section('Endpoints:', [
      ['default server list', sandbox.http.defaultServerListUrl],
      ['store catalogue', sandbox.http.storeCatalogUrl],
      ['proxy list', sandbox.http.telegramProxyListUrl],
      ['speed test', sandbox.http.speedTestUrl],
      ['IP lookup', `${sandbox.lookup.url}/json/`],
      ['probe', `${sandbox.lookup.url}/generate_204`],
      ['rule list, local sites', sandbox.http.ruleLists.local],
      ['rule list, ads', sandbox.http.ruleLists.ads],
    ]),
    ...section(
      'Subscriptions:',
      Object.entries(sandbox.http.subscriptions).map(([form, url]): [string, string] => [form, url]),
    ),
    'Servers (share links of this run):',
    ...servers.map((server) => `  ${server.name.padEnd(width)}  ${server.link}`),
    '',
  ].join('\n');
}

/** Runs the sandbox until the process is told to stop; the exit status. */
export async function runSandbox(): Promise<number> {
  const sandbox = await startSandbox();
  process.stdout.write(describe(sandbox));
  // Node passes the signal's name to the listener, and that name becomes the promise's value.
  // Having a listener also switches off the default exit, which is what gives stop() below time to
  // run.
  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  process.stdout.write(`Stopping the sandbox (${signal})\n`);
  // Awaited before the status is returned, so a stop that fails rejects runSandbox instead of
  // reporting 0.
  await sandbox.stop();
  return 0;
}
