/**
 * Types for finding system programs and for Chromium's install advice and flags.
 */
export function findOnPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const chromiumAdvice: string;
export const quietChromiumFlags: readonly string[];
