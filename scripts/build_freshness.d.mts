/** The sources of a build: files and folders relative to the project root. */
export interface BuildSources {
  files: readonly string[];
  folders: readonly string[];
}

export function isOlderThanSources(output: string, root: string, sources: BuildSources): boolean;
