/*
 * Pins down which server URLs and API keys the connection settings accept, what text is stored for
 * them and which message a refusal carries. The checks return either an ok result with the value
 * or a failed one with a message, so the tables pair each input with one of the two. The last test
 * ties the default on display to the one the API client falls back to, using the mocked storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { checkApiKey, checkServerUrl, ConnectionSettings } from '../connection_settings';
import { TamsorelApi } from '../tamsorel_api';

/**
 * A pattern rather than a fixed text, because the message ends with the host that was entered.
 */
const LOCAL_ONLY = /^Plain http:\/\/ is only for this device and private networks .*\. Use https:\/\/ for /;
const NOT_A_URL = 'That is not a server URL. Enter one like https://api.example.com.';

// Only the surrounding spaces go: letter case, port, path and a trailing slash are stored as
// typed. The plain http rows include both ends of the private 172.16 to 172.31 range.
test.each([
  ['https://api.kestrova.ai', 'https://api.kestrova.ai'],
  ['  https://api.kestrova.ai/  ', 'https://api.kestrova.ai/'],
  ['HTTPS://API.Example.COM:8443/v1/', 'HTTPS://API.Example.COM:8443/v1/'],
  ['https://203.0.113.7', 'https://203.0.113.7'],
  ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
  ['http://localhost:8787', 'http://localhost:8787'],
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['http://127.255.0.9', 'http://127.255.0.9'],
  ['http://[::1]:8787', 'http://[::1]:8787'],
  ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
  ['http://172.16.0.1', 'http://172.16.0.1'],
  ['http://172.31.255.255:80/api', 'http://172.31.255.255:80/api'],
  ['http://192.168.1.20:8787', 'http://192.168.1.20:8787'],
])('%j is accepted and stored as %j', (input, stored) => {
  expect(checkServerUrl(input)).toEqual({ ok: true, value: stored });
});

test.each([
  ['', 'Enter the server URL, for example https://api.example.com.'],
  ['   ', 'Enter the server URL, for example https://api.example.com.'],
  ['api.example.com', NOT_A_URL],
  ['https://', NOT_A_URL],
  ['https://exa mple.com', NOT_A_URL],
  ['https://-bad-.example.com', NOT_A_URL],
  ['https://example.com/a b', NOT_A_URL],
  ['https://127.1', NOT_A_URL],
  ['https://0x7f.0.0.1', NOT_A_URL],
  ['https://256.1.1.1', NOT_A_URL],
  ['https://010.0.0.1', NOT_A_URL],
  ['https://example.123', NOT_A_URL],
  ['https://bücher.example', NOT_A_URL],
  ['ftp://example.com', 'The server URL must start with https://.'],
  ['javascript://x', 'The server URL must start with https://.'],
  ['https://user:pw@example.com', 'Leave the user name and password out of the server URL.'],
  ['https://example.com/?key=1', 'The server URL cannot contain ? or #.'],
  ['https://example.com#top', 'The server URL cannot contain ? or #.'],
  ['https://example.com:0', 'The port of the server URL must be a number from 1 to 65535.'],
  ['https://example.com:65536', 'The port of the server URL must be a number from 1 to 65535.'],
  ['https://example.com:', 'The port of the server URL must be a number from 1 to 65535.'],
  ['http://api.example.com', LOCAL_ONLY],
  ['http://8.8.8.8', LOCAL_ONLY],
  ['http://172.15.0.1', LOCAL_ONLY],
  ['http://172.32.0.1', LOCAL_ONLY],
  ['http://192.169.0.1', LOCAL_ONLY],
  ['http://[2001:db8::1]', LOCAL_ONLY],
  // Names are not trusted to stay local: what they resolve to can change.
  ['http://devbox.local:8787', LOCAL_ONLY],
  ['http://localhost.example.com', LOCAL_ONLY],
])('%j is refused', (input, message) => {
  const checked = checkServerUrl(input);
  expect(checked.ok).toBe(false);
  // A string need only occur within the message, while LOCAL_ONLY is matched as a pattern.
  expect(checked.ok ? '' : checked.message).toMatch(message);
});

test('the refusal of a public http URL names its host', () => {
  // The host is named in lower case and without its port, unlike an accepted URL, which keeps its
  // spelling.
  expect(checkServerUrl('http://Api.Example.com:80')).toMatchObject({
    message: expect.stringMatching(/ Use https:\/\/ for api\.example\.com\.$/),
  });
});

// A blank entry is valid and stored as an empty key, so the field can be left empty.
test.each([
  ['k-123_ABC.def', 'k-123_ABC.def'],
  ['  pasted-key\n', 'pasted-key'],
  ['', ''],
  ['   ', ''],
])('API key %j is stored as %j', (input, stored) => {
  expect(checkApiKey(input)).toEqual({ ok: true, value: stored });
});

// Whitespace is trimmed only at the ends; inside a key it is refused, as are non-ASCII letters and
// control characters.
test.each(['two words', 'tab\there', 'ключ', 'key\u0000'])('API key %j is refused', (input) => {
  expect(checkApiKey(input)).toEqual({
    ok: false,
    message: 'An API key has only letters, digits and punctuation, with no spaces.',
  });
});

test('the default shown is the base URL the client uses while none is stored', async () => {
  // A stored URL would take the place of the default and make the comparison meaningless.
  await AsyncStorage.removeItem('tm_base_url');
  const { baseUrl } = await TamsorelApi.loadSettings();
  expect(ConnectionSettings.defaultBaseUrl()).toBe(baseUrl);
  // Two empty strings would also be equal, so the default must have content.
  expect(baseUrl).not.toBe('');
});
