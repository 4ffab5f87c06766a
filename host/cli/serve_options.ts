// The flags of `torvane serve` and the settings they lead to.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { messageOf } from '../../src/shared/errors';
import { isJsonObject } from '../../src/shared/json_fields';
import { parseArguments, UsageError } from './command_arguments';
import { applySettingOverrides, defaultSettings, settingOverridesFromEnv, type Settings } from '../../src/settings';

export interface ServeOptions {
  /** --port; null when not given (see serve_port: the default, or the user's running host). */
  port: number | null;
  dataDir: string | null;
  sandbox: boolean;
  settingsFile: string | null;
  /** --system-proxy / --no-system-proxy, over every other layer; null when not given. */
  systemProxy: boolean | null;
}

export const defaultPort = 8787;

/** The flags of `torvane serve`, as its usage lists them. */
export const serveFlags: readonly (readonly [string, string])[] = [
  [
    '--port N',
    'listen on 127.0.0.1:N (0 picks a free port); without it: 8787, or hand over to the running host of this user',
  ],
  ['--data-dir DIR', 'keep the preference file in DIR (default: the dataDir setting)'],
  ['--sandbox', 'start the local sandbox world and point every address setting at it'],
  ['--settings FILE', 'a JSON object of setting overrides, e.g. {"probeUrl": "http://127.0.0.1:8080/"}'],
  [
    '--system-proxy',
    "point the desktop's proxy settings at the tunnel while connected (the default, but not with --sandbox)",
  ],
  ['--no-system-proxy', "leave the desktop's proxy settings alone"],
];

export function parseServeArgs(args: readonly string[]): ServeOptions {
  const { values, switches } = parseArguments(args, {
    values: ['--port', '--data-dir', '--settings'],
    switches: ['--sandbox', '--system-proxy', '--no-system-proxy'],
  });
  const port = values.get('--port');
  if (port !== undefined && (!/^\d+$/.test(port) || Number(port) > 65535))
    throw new UsageError(`--port must be a port number from 0 to 65535, not "${port}"`);
  const dataDir = values.get('--data-dir');
  const settingsFile = values.get('--settings');
  return {
    port: port === undefined ? null : Number(port),
    dataDir: dataDir === undefined ? null : resolve(dataDir),
    sandbox: switches.has('--sandbox'),
    settingsFile: settingsFile === undefined ? null : resolve(settingsFile),
    systemProxy: switches.has('--no-system-proxy') ? false : switches.has('--system-proxy') ? true : null,
  };
}

export function readSettingsFile(path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new UsageError(`Cannot read the settings file ${path}: ${messageOf(error)}`);
  }
  if (!isJsonObject(value)) {
    throw new UsageError(`The settings file ${path} must hold a JSON object of setting names and values`);
  }
  return value;
}

/**
 * The settings of the host, each layer over the one before: the defaults,
 * the sandbox world's addresses, the settings file, the environment
 * (TORVANE_...), and the flags (data folder, system proxy).
 */
export function resolveServeSettings(
  options: ServeOptions,
  sandboxSettings: Partial<Settings>,
  env: Record<string, string | undefined>,
): Settings {
  let settings = applySettingOverrides(defaultSettings, sandboxSettings);
  if (options.settingsFile) {
    try {
      settings = applySettingOverrides(settings, readSettingsFile(options.settingsFile));
    } catch (error) {
      throw new UsageError(
        error instanceof UsageError ? error.message : `${options.settingsFile}: ${messageOf(error)}`,
      );
    }
  }
  settings = applySettingOverrides(settings, settingOverridesFromEnv(env));
  if (options.dataDir) settings = { ...settings, dataDir: options.dataDir };
  if (options.systemProxy !== null) settings = { ...settings, systemProxy: options.systemProxy };
  return settings;
}
