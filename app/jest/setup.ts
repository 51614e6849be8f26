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

// The native file system: a picked file's URI names a file on the test machine's disk.
jest.mock('expo-file-system', () => {
  const { readFile } = require('node:fs/promises');
  const { fileURLToPath } = require('node:url');
  class File {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    async bytes(): Promise<Uint8Array> {
      return new Uint8Array(await readFile(fileURLToPath(this.uri)));
    }
  }
  return { File };
});
