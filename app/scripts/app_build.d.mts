/**
 * Types app_build.mjs for TypeScript importers.
 */
export interface AppBuild {
  version: string;
  /**
   * Whole, 1 to 999999999; appBuild throws otherwise.
   */
  buildNumber: number;
}

export function appBuild(env?: Record<string, string | undefined>): AppBuild;
