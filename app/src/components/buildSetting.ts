/**
 * A build-time setting from `import.meta.env`: the trimmed value when one was given and is not
 * blank, else the default. Vite only inlines variables named literally, so callers pass the value.
 */
export function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Like buildSetting, but absent stays absent. */
export function optionalBuildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
