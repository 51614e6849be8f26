// One measured upload through the app's real detection client, in a fresh Node process.
// Started by run.ts: tsx --tsconfig bench/upload/tsconfig.json bench/upload/client.ts <file> <origin> [stream|bytes]
import { readFileSync } from 'node:fs';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

(globalThis as unknown as { __DEV__: boolean }).__DEV__ = true;

// Held in a variable so that no checker follows it: bench/tsconfig.json resolves as Node does, under
// which the app's React Native typings do not load; the app resolves its own modules when tsx runs this.
const CLIENT_MODULE = 'kestrova-app/api/tamsorel_api';
type Client = {
  TamsorelApi: {
    detectVideo(
      bytes: Uint8Array,
      fileName: string,
      onProgress: (text: string) => void,
    ): Promise<{ framesAnalyzed: bigint }>;
  };
  internalTestHooks: { bodyForm?: 'stream' | 'bytes' };
};

async function main(): Promise<void> {
  const [file, origin, bodyForm] = process.argv.slice(2) as [string, string, 'stream' | 'bytes' | undefined];
  const { TamsorelApi, internalTestHooks } = (await import(CLIENT_MODULE)) as Client;
  // Without a form the client picks its own (a stream under Node); `bytes` is what browsers and the app send.
  if (bodyForm !== undefined) internalTestHooks.bodyForm = bodyForm;
  await AsyncStorage.setItem('tm_base_url', origin);
  await SecureStore.setItemAsync('tm_api_key', 'bench');
  // Warm-up: loads Node's HTTP client once, as curl's binary is already loaded.
  await TamsorelApi.detectVideo(new Uint8Array(16), 'warm.mp4', () => {});

  const bytes: Uint8Array = readFileSync(file);
  const rssBefore = process.memoryUsage().rss;
  const maxRssBefore = process.resourceUsage().maxRSS * 1024;
  // Sampled, and the kernel's lifetime peak when the call set a new one.
  let peakRss = rssBefore;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 1);
  const start = performance.now();
  const result = await TamsorelApi.detectVideo(bytes, 'clip.mp4', () => {});
  const ms = performance.now() - start;
  clearInterval(sampler);
  const maxRssAfter = process.resourceUsage().maxRSS * 1024;
  peakRss = Math.max(peakRss, process.memoryUsage().rss, maxRssAfter > maxRssBefore ? maxRssAfter : 0);
  if (result.framesAnalyzed < BigInt(bytes.length)) throw new Error('the server did not get the whole file');
  process.stdout.write(JSON.stringify({ ms, rssGrowth: peakRss - rssBefore }) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
