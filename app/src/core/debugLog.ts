/**
 * The app's debug log: plain text lines in the developer console, a failure followed by its
 * stack. There are no levels and no log file.
 */
export type DebugLog = (message: string, stack?: string) => void;

export const debugLog: DebugLog = (message, stack) => {
  // biome-ignore lint/suspicious/noConsole: this is the one place the app writes to the console
  console.log(stack === undefined ? message : `${message}\n${stack}`);
};

/** The text form of a failure as the log shows it: what its toString says ("[documents/unavailable] …"). */
export function failureText(error: unknown): string {
  return String(error);
}

export function failureStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
