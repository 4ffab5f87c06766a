/**
 * Types the JavaScript notices builder for TypeScript callers; no logic here.
 */
export const noticesFileName: string;
export function packageFolderOf(file: string): string | null;
export function thirdPartyNotices(what: string, files: Iterable<string>): string;
