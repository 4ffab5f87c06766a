import type { CoreBridge } from '../platform/core_bridge';

/** The part of the core bridge that reads share links. */
export type LinkParser = Pick<CoreBridge, 'parseLink'>;
