/**
 * Types build_host.mjs for TypeScript importers: bundle path, staleness check and build.
 */
export const projectRoot: string;
export const hostBundle: string;
export function isHostBundleStale(): boolean;
export function buildHostBundle(): Promise<void>;
export function ensureHostBundle(): Promise<string>;
