import AsyncStorage from '@react-native-async-storage/async-storage';

import { buildText } from '../config/build_settings';
import { SecretStore } from './secret_store';

/** Preference key of the service base URL (AsyncStorage). */
export const BASE_URL_KEY = 'tm_base_url';
/** Preference key of the API key (`SecretStore`: device keystore, browser storage on the web). */
export const API_KEY_KEY = 'tm_api_key';

/** The two connection preferences as the detection client uses them. */
export type TamsorelSettings = { readonly apiKey: string; readonly baseUrl: string };

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const EXAMPLE = 'https://api.example.com';

const LOCAL_ONLY =
  'Plain http:// is only for this device and private networks (localhost, 127.x.x.x, [::1], 10.x.x.x, ' +
  '172.16–31.x.x, 192.168.x.x).';

// Written out rather than left to `URL`: React Native's URL class is a loose pattern matcher that
// neither validates nor normalizes hosts, so it cannot tell a loopback address from a public one.
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/;
const PORT = /^\d{1,5}$/;
const PATH = /^(\/[A-Za-z0-9\-._~%!$&'()*+,;=:@]*)*$/;
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;

type Host = { readonly kind: 'name' | 'ipv4' | 'ipv6'; readonly text: string };

function parseHost(raw: string): Host | undefined {
  const host = raw.toLowerCase();
  if (IPV6_LITERAL.test(host)) return { kind: 'ipv6', text: host };
  const labels = host.split('.');
  if (labels.every((label) => /^\d+$/.test(label))) {
    // Numbers only: a dotted-decimal IPv4 address with no leading zeros, or nothing (`127.1` and
    // `0x7f.1` mean different hosts to different parsers).
    const ok = labels.length === 4 && labels.every((l) => /^(0|[1-9]\d{0,2})$/.test(l) && Number(l) <= 255);
    return ok ? { kind: 'ipv4', text: host } : undefined;
  }
  if (host.length > 253 || !labels.every((label) => LABEL.test(label))) return undefined;
  // A name whose last label is a number is read as an IPv4 address by browsers.
  if (/^\d+$/.test(labels[labels.length - 1]!)) return undefined;
  return { kind: 'name', text: host };
}

/**
 * True for hosts whose plain-text traffic stays on the device or the private network: localhost,
 * 127.0.0.0/8, ::1, 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16 (the Android emulator reaches
 * its host as 10.0.2.2). Other names are refused even when they resolve to such an address,
 * since what a name resolves to can change.
 */
function isLocalHost(host: Host): boolean {
  if (host.kind === 'ipv6') return host.text === '[::1]';
  if (host.kind === 'name') return host.text === 'localhost';
  const [a, b] = host.text.split('.').map(Number) as [number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The rule for a server URL typed in Settings: an absolute https URL, or http for loopback and
 * private development addresses; a host, an optional port and path, and no user name, query or
 * fragment. Yields the text to store (trimmed) or a message for the user.
 */
export function checkServerUrl(input: string): Checked<string> {
  const text = input.trim();
  if (text === '') return { ok: false, message: `Enter the server URL, for example ${EXAMPLE}.` };
  const notAUrl = { ok: false, message: `That is not a server URL. Enter one like ${EXAMPLE}.` } as const;
  const shape = URL_SHAPE.exec(text);
  if (!shape) return notAUrl;
  const [, rawScheme, authority, path, rest] = shape as unknown as [string, string, string, string, string];
  const scheme = rawScheme.toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') {
    return { ok: false, message: 'The server URL must start with https://.' };
  }
  if (authority.includes('@')) {
    return { ok: false, message: 'Leave the user name and password out of the server URL.' };
  }
  if (rest !== '') return { ok: false, message: 'The server URL cannot contain ? or #.' };
  const port = /^(.*?)(?::([^:\]]*))?$/.exec(authority)!;
  const rawHost = port[1]!;
  if (port[2] !== undefined && (!PORT.test(port[2]) || Number(port[2]) < 1 || Number(port[2]) > 65535)) {
    return { ok: false, message: 'The port of the server URL must be a number from 1 to 65535.' };
  }
  const host = parseHost(rawHost);
  if (!host || !PATH.test(path)) return notAUrl;
  if (scheme === 'http' && !isLocalHost(host)) {
    return { ok: false, message: `${LOCAL_ONLY} Use https:// for ${host.text}.` };
  }
  return { ok: true, value: text };
}

/**
 * An API key as typed: blanks around it are dropped (a pasted key often carries them); an empty
 * field means "no key". A key is visible ASCII only, which is what an HTTP header value can carry.
 */
export function checkApiKey(input: string): Checked<string> {
  const key = input.trim();
  if (key !== '' && !/^[\x21-\x7e]+$/.test(key)) {
    return { ok: false, message: 'An API key has only letters, digits and punctuation, with no spaces.' };
  }
  return { ok: true, value: key };
}

/**
 * The owner of the two connection preferences: the base URL in AsyncStorage, the API key in the
 * secret store (device keystore, browser storage on the web). The detection client reads them here
 * at every check; Settings writes them here. The key is never logged or put into an error of ours.
 */
export class ConnectionSettings {
  private constructor() {}

  /**
   * Both values as a check uses them: stored values unchanged (not trimmed; a stored empty base URL
   * stays empty), an absent base URL as the build's default and an absent key as the empty text.
   */
  static async load(): Promise<TamsorelSettings> {
    const baseUrl = await AsyncStorage.getItem(BASE_URL_KEY);
    const apiKey = await SecretStore.get(API_KEY_KEY);
    return { apiKey: apiKey ?? '', baseUrl: baseUrl ?? ConnectionSettings.defaultBaseUrl() };
  }

  /**
   * The base URL that applies while none is stored. Development builds talk to a local service; a
   * production build (`__DEV__` false) takes `releaseBaseUrl`, an https address.
   */
  static defaultBaseUrl(): string {
    return buildText(__DEV__ ? 'defaultBaseUrl' : 'releaseBaseUrl');
  }

  /** The stored base URL as stored, or null when none is (the build's default then applies). */
  static storedBaseUrl(): Promise<string | null> {
    return AsyncStorage.getItem(BASE_URL_KEY);
  }

  static saveBaseUrl(url: string): Promise<void> {
    return AsyncStorage.setItem(BASE_URL_KEY, url);
  }

  /** Removes the stored base URL, so the build's default applies again. */
  static removeBaseUrl(): Promise<void> {
    return AsyncStorage.removeItem(BASE_URL_KEY);
  }

  /** Stores `key`; an empty key removes the stored one. */
  static saveApiKey(key: string): Promise<void> {
    return key === '' ? SecretStore.delete(API_KEY_KEY) : SecretStore.set(API_KEY_KEY, key);
  }
}
