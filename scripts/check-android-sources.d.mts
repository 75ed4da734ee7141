/**
 * Types for the plain JavaScript module; both functions run git in `cwd`.
 */
export const GENERATED_SOURCES: string[];
export function androidSources(cwd: string): string[];
export function strayAndroidSources(cwd: string): string[];
