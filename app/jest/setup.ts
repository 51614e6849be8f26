// The one place where modules that cannot run under Node are replaced.
// Everything else (HTTP, Firebase Auth against its emulator) runs for real.

// The library's own mock, mended: it reads a stored empty text back as null (and
// cannot remove one), while the real store keeps absent and empty apart.
jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  const storage = (): Record<string, string> => mock.__INTERNAL_MOCK_STORAGE__;
  mock.multiGet = jest.fn(async (keys: string[]) =>
    keys.map((key) => [key, Object.prototype.hasOwnProperty.call(storage(), key) ? storage()[key] : null]),
  );
  mock.multiRemove = jest.fn(async (keys: string[]) => {
    for (const key of keys) delete storage()[key];
    return null;
  });
  return mock;
});

// The device keystore: an in-memory map with expo-secure-store's API.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// expoConfig is empty under Jest: serve the real app config.
jest.mock('expo-constants', () => {
  const constants = { expoConfig: require('../app.json').expo, executionEnvironment: 'storeClient' };
  return { __esModule: true, default: constants, ...constants };
});

// The native picker: tests queue results with mockResolvedValueOnce.
jest.mock('expo-image-picker', () => ({
  MediaTypeOptions: { Images: 'Images', Videos: 'Videos', All: 'All' },
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));

// The system clipboard.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});

// Native Google sign-in has no Node side; tests that need it set its answers.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
    signOut: jest.fn(async () => null),
  },
  isSuccessResponse: (r: { type: string }) => r.type === 'success',
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' },
}));

// The native file system, on the test machine's disk: a picked file's URI names a file there, and
// the app's document folder is a fresh temporary folder for each test file.
jest.mock('expo-file-system', () => {
  const fs = require('node:fs');
  const os = require('node:os');
  const nodePath = require('node:path');
  const { fileURLToPath, pathToFileURL } = require('node:url');
  const documents = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'kestrova-documents-'));
  const cache = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'kestrova-cache-'));
  process.once('exit', () => {
    fs.rmSync(documents, { recursive: true, force: true });
    fs.rmSync(cache, { recursive: true, force: true });
  });
  type MockPathPart = string | { uri: string };
  const pathOf = (parts: MockPathPart[]): string =>
    nodePath.join(
      ...parts.map((part) =>
        typeof part === 'string'
          ? part.startsWith('file:')
            ? fileURLToPath(part)
            : part
          : fileURLToPath(part.uri),
      ),
    );
  const isKind = (where: string, directory: boolean): boolean => {
    try {
      return fs.statSync(where).isDirectory() === directory;
    } catch {
      return false;
    }
  };
  // A content provider's files (`content:` URIs, as "Open with" hands them over): each names a file on
  // disk with the display name and type the provider reports; an unknown one cannot be opened.
  type MockProvided = { path: string; name: string; type: string };
  const provided = new Map<string, MockProvided>();
  // The fallback a file location gets: its type guessed from its extension, as Android's MimeTypeMap does.
  const TYPES: Record<string, string> = {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.mp4': 'video/mp4',
    '.mov': 'video/quicktime',
    '.txt': 'text/plain',
    '.pdf': 'application/pdf',
  };
  class File {
    readonly path: string;
    private readonly provider: MockProvided | undefined;
    constructor(...parts: MockPathPart[]) {
      const first = parts[0];
      if (parts.length === 1 && typeof first === 'string' && first.startsWith('content:')) {
        this.provider = provided.get(first);
        if (!this.provider) throw new Error(`No content provider for ${first}`);
        this.path = this.provider.path;
        return;
      }
      this.path = pathOf(parts);
    }
    get uri(): string {
      return pathToFileURL(this.path).href;
    }
    get name(): string {
      return this.provider?.name ?? nodePath.basename(this.path);
    }
    get type(): string {
      return this.provider?.type ?? TYPES[nodePath.extname(this.path).toLowerCase()] ?? '';
    }
    get size(): number {
      try {
        return fs.statSync(this.path).size;
      } catch {
        return 0;
      }
    }
    get exists(): boolean {
      return isKind(this.path, false);
    }
    async bytes(): Promise<Uint8Array> {
      return new Uint8Array(await fs.promises.readFile(this.path));
    }
    async text(): Promise<string> {
      return fs.promises.readFile(this.path, 'utf8');
    }
    write(content: string | Uint8Array): void {
      fs.writeFileSync(this.path, content);
    }
    delete(): void {
      fs.rmSync(this.path);
    }
  }
  class Directory {
    readonly path: string;
    constructor(...parts: MockPathPart[]) {
      this.path = pathOf(parts);
    }
    get uri(): string {
      return `${pathToFileURL(this.path).href}/`;
    }
    get name(): string {
      return nodePath.basename(this.path);
    }
    get exists(): boolean {
      return isKind(this.path, true);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      if (options.idempotent && this.exists) return;
      fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
    }
    list(): (File | Directory)[] {
      return fs
        .readdirSync(this.path, { withFileTypes: true })
        .map((item: { name: string; isDirectory(): boolean }) =>
          item.isDirectory() ? new Directory(this.path, item.name) : new File(this.path, item.name),
        );
    }
    delete(): void {
      fs.rmSync(this.path, { recursive: true });
    }
  }
  const Paths = {
    get document() {
      return new Directory(documents);
    },
    get cache() {
      return new Directory(cache);
    },
  };
  return {
    File,
    Directory,
    Paths,
    __provide: (uri: string, file: MockProvided) => provided.set(uri, file),
  };
});

// The system's "Open with": Android hands a viewed file's URI to the app as its link. `__open` sends
// one: to a running app's listeners, else kept as the link the app was started with.
jest.mock('react-native/Libraries/Linking/Linking', () => {
  type MockUrlListener = (mockEvent: { url: string }) => void;
  const listeners = new Set<MockUrlListener>();
  let initial: string | null = null;
  return {
    __esModule: true,
    default: {
      openURL: jest.fn(async () => undefined),
      canOpenURL: jest.fn(async () => true),
      openSettings: jest.fn(async () => undefined),
      sendIntent: jest.fn(async () => undefined),
      getInitialURL: jest.fn(async () => initial),
      addEventListener: jest.fn((_type: string, listener: MockUrlListener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      }),
      __open: (url: string) => {
        if (listeners.size > 0) for (const listener of listeners) listener({ url });
        else initial = url;
      },
      __reset: () => {
        initial = null;
      },
    },
  };
});

// The system share sheet: it cannot open under Node. Each shared file is kept, with its options and
// its content when shared, for the test to read.
jest.mock('expo-sharing', () => {
  const fs = require('node:fs');
  const { fileURLToPath } = require('node:url');
  const shared: { url: string; content: string; options: unknown }[] = [];
  return {
    shared,
    isAvailableAsync: jest.fn(async () => true),
    shareAsync: jest.fn(async (url: string, options: unknown) => {
      shared.push({ url, content: fs.readFileSync(fileURLToPath(url), 'utf8'), options });
    }),
  };
});

// The native image library: it cannot decode under Node. A rendered image is as large as the source
// named by a test (`setSourceSize`, 4000 by 3000 unless set), resizes keep the aspect ratio, and a
// saved JPEG's content names its size.
jest.mock('expo-image-manipulator', () => {
  const sizes = new Map<string, { width: number; height: number }>();
  class MockImageRef {
    readonly width: number;
    readonly height: number;
    constructor(width: number, height: number) {
      this.width = width;
      this.height = height;
    }
    async saveAsync(options: { base64?: boolean; format?: string } = {}) {
      const text = `${options.format ?? 'jpeg'} ${this.width}x${this.height}`;
      return {
        uri: 'file:///cache/thumbnail.jpg',
        width: this.width,
        height: this.height,
        base64: options.base64 ? Buffer.from(text).toString('base64') : undefined,
      };
    }
    release(): void {}
  }
  const manipulate = (source: string | MockImageRef) => {
    const start = typeof source === 'string' ? (sizes.get(source) ?? { width: 4000, height: 3000 }) : source;
    let size: { width: number; height: number } | Error = start;
    if (typeof source === 'string' && source.endsWith('.broken'))
      size = new Error('Could not decode the image');
    const context = {
      resize({ width, height }: { width?: number; height?: number }) {
        if (!(size instanceof Error)) {
          const ratio = size.width / size.height;
          size =
            width !== undefined
              ? { width, height: Math.round(width / ratio) }
              : { width: Math.round(height! * ratio), height: height! };
        }
        return context;
      },
      async renderAsync() {
        if (size instanceof Error) throw size;
        return new MockImageRef(size.width, size.height);
      },
      release(): void {},
    };
    return context;
  };
  return {
    ImageManipulator: { manipulate: jest.fn(manipulate) },
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    setSourceSize: (uri: string, size: { width: number; height: number }) => sizes.set(uri, size),
  };
});

// The native side of the system share sheet (expo-share-intent's module); the library's hook and
// parser above it run for real. `__share` hands over an intent's value as Android sends it: at once
// to an app that listens, else kept until the app asks, as for an intent that started the app.
jest.mock('expo-share-intent/build/ExpoShareIntentModule', () => {
  type MockListener = (mockEvent: { value: unknown }) => void;
  const listeners = new Map<string, Set<MockListener>>();
  let pending: unknown;
  const emit = (name: string, value: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener({ value });
  };
  const module = {
    addListener: (name: string, listener: MockListener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: () => listeners.get(name)?.delete(listener) };
    },
    // As from the native side, the answer comes as an event after the call has returned.
    getShareIntent: jest.fn(() => {
      if (pending === undefined) return;
      const value = pending;
      pending = undefined;
      setTimeout(() => emit('onChange', value), 0);
    }),
    clearShareIntent: jest.fn(() => {
      pending = undefined;
    }),
    hasShareIntent: jest.fn(() => pending !== undefined),
    __share: (value: unknown) => {
      if ((listeners.get('onChange')?.size ?? 0) > 0) emit('onChange', value);
      else pending = value;
    },
    __reset: () => {
      pending = undefined;
    },
  };
  return { __esModule: true, default: module };
});

// The native image loader. This React Native asks it for a size and awaits a promise, while the
// preset's stand-in still answers through a callback: every picture measures 320 × 240.
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => {
  const loader = {
    getConstants: () => ({}),
    abortRequest: jest.fn(),
    getSize: jest.fn(async () => ({ width: 320, height: 240 })),
    getSizeWithHeaders: jest.fn(async () => ({ width: 320, height: 240 })),
    prefetchImage: jest.fn(async () => true),
    prefetchImageWithMetadata: jest.fn(async () => true),
    queryCache: jest.fn(async () => ({})),
  };
  return { __esModule: true, default: loader };
});
