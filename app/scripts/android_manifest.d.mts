/**
 * Types the manifest helper for TypeScript callers; each pair starts with an android:name.
 */
export const TRACKER_PERMISSIONS: readonly (readonly [string, string])[];
export const TRACKER_COMPONENTS: readonly (readonly [string, string])[];
export function withTrackerDeclarations(xml: string): string;
