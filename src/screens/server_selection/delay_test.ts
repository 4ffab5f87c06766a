import type { V2RayConfig } from '../../models/v2ray_config';

/** A delay test of one server: milliseconds, or null when no value was obtained. */
export type DelayTest = (config: V2RayConfig) => Promise<number | null>;
