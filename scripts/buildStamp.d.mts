/**
 * Types the stamp functions for TypeScript callers; env may be omitted, and process.env is then
 * read.
 */
export function buildStamp(root: string, env?: Record<string, string | undefined>): string
export function buildIsCurrent(root: string, dist: string, env?: Record<string, string | undefined>): boolean
export function writeBuildStamp(root: string, dist: string, env?: Record<string, string | undefined>): void
