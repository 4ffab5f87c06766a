// Server records of share links for tests, read as the producers read them.

import { shareLinkConfig } from '../../src/models/share_link_config';
import type { V2RayConfig } from '../../src/models/v2ray_config';
import { readShareLink } from '../../src/share_link';

/** A user id that links accept. */
export const TEST_USER_ID = '0b5a9c2e-1111-2222-3333-444455556666';

/** The record of a link, with the given remark instead of the link's own. */
export function linkRecord(id: string, link: string, remark: string): V2RayConfig {
  return shareLinkConfig(id, link, { ...readShareLink(link), remark });
}
