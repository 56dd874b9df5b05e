/*
 * Fetches the deployment's settings with one request and either returns a body that fits the
 * protocol's schema or throws an error labelled with the settings service.
 */
import { type AppSettings, appSettingsPath, appSettingsSchema } from '@zeravin/protocol';
import {
  baseUrl,
  defaultFetch,
  errorFromAnswer,
  errorFromFetchFailure,
  type FetchFunction,
  parseAnswer,
  parseJson,
} from './backendRequest.js';

export interface FetchAppSettingsOptions {
  fetch?: FetchFunction | undefined;
  signal?: AbortSignal | undefined;
}

/** What the server at `url` says every client of its deployment must agree on. */
export async function fetchAppSettings(url: string, options: FetchAppSettingsOptions = {}): Promise<AppSettings> {
  const fetch = options.fetch ?? defaultFetch();
  let status: number;
  let body: unknown;
  try {
    const response = await fetch(`${baseUrl(url)}${appSettingsPath}`, options.signal ? { signal: options.signal } : {});
    status = response.status;
    body = parseJson(await response.text());
  } catch (error) {
    // A refused connection, an abort and a body that breaks off while being read all end up here.
    throw errorFromFetchFailure('settings', error, null);
  }
  // Judged before the schema, so an error body is never read as settings.
  if (status < 200 || status >= 300) throw errorFromAnswer('settings', status, body);
  return parseAnswer('settings', appSettingsSchema, body);
}
