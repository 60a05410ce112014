// Native modules that cannot run under Node, replaced once for every test file.

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (!nodeFetch) throw new Error('test/environment.js did not keep Node fetch');
globalThis.fetch = nodeFetch;

jest.mock('react-native-mmkv', () => {
  const stores = new Map<string, Map<string, string | number | boolean | ArrayBuffer>>();
  return {
    createMMKV: (config?: { id?: string }) => {
      const id = config?.id ?? 'mmkv.default';
      const data = stores.get(id) ?? new Map();
      stores.set(id, data);
      const typed = <T>(key: string, type: string): T | undefined => {
        const value = data.get(key);
        return typeof value === type ? (value as T) : undefined;
      };
      return {
        id,
        set: (key: string, value: string | number | boolean | ArrayBuffer) => {
          data.set(key, value);
        },
        getString: (key: string) => typed<string>(key, 'string'),
        getNumber: (key: string) => typed<number>(key, 'number'),
        getBoolean: (key: string) => typed<boolean>(key, 'boolean'),
        contains: (key: string) => data.has(key),
        remove: (key: string) => data.delete(key),
        getAllKeys: () => [...data.keys()],
        clearAll: () => data.clear(),
      };
    },
  };
});

jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => new Uint8Array(jest.requireActual<typeof import('crypto')>('crypto').randomBytes(count)),
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: async (algorithm: string, data: Uint8Array) => {
    if (algorithm !== 'SHA-256') throw new Error(`digest ${algorithm} is not mocked`);
    const hash = jest.requireActual<typeof import('crypto')>('crypto').createHash('sha256').update(data).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
  },
}));

// Expo's streaming fetch is Node's own here, talking to real loopback servers.
jest.mock('expo/fetch', () => ({ fetch: (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch }));

// The system's activities: calls are recorded, and a test may make the next ones fail.
jest.mock('expo-intent-launcher', () => {
  const control = { calls: [] as { action: string; params: unknown }[], fail: [] as string[] };
  return {
    startActivityAsync: async (action: string, params: unknown) => {
      control.calls.push({ action, params });
      const failure = control.fail.shift();
      if (failure) throw new Error(failure);
      return { resultCode: 0 };
    },
    __control: control,
  };
});

jest.mock('expo-device', () => ({ brand: 'google', modelName: 'Pixel 7' }));

// Files live in memory, keyed by URI; the recorder mock writes its recordings here too.
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  const CACHE = 'file:///data/user/0/ai.tarvex/cache/';
  type MockPart = string | { uri: string };
  const join = (parts: MockPart[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : p.uri))
      .reduce((whole, next) => `${whole.replace(/\/+$/, '')}/${next.replace(/^\/+/, '')}`);
  const missing = (uri: string) => new Error(`File '${uri}' does not exist`);

  class File {
    uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get contentUri() {
      return this.uri.replace('file:///data/user/0/ai.tarvex/', 'content://ai.tarvex.fileprovider/');
    }
    /** A handle that appends what it is given; the file is emptied by opening it. */
    open() {
      if (!mockFiles.has(this.uri)) throw missing(this.uri);
      mockFiles.set(this.uri, new Uint8Array());
      const uri = this.uri;
      return {
        writeBytes(bytes: Uint8Array) {
          const before = mockFiles.get(uri) ?? new Uint8Array();
          const after = new Uint8Array(before.length + bytes.length);
          after.set(before);
          after.set(bytes, before.length);
          mockFiles.set(uri, after);
        },
        close() {},
      };
    }
    async bytes() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw missing(this.uri);
      return bytes.slice();
    }
    write(content: string | Uint8Array) {
      mockFiles.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    }
    create(options: { overwrite?: boolean } = {}) {
      if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
      mockFiles.set(this.uri, new Uint8Array());
    }
    delete() {
      if (!mockFiles.delete(this.uri)) throw missing(this.uri);
    }
    move(destination: { uri: string }, options: { overwrite?: boolean } = {}) {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw missing(this.uri);
      if (mockFiles.has(destination.uri) && !options.overwrite) throw new Error(`File '${destination.uri}' already exists`);
      mockFiles.delete(this.uri);
      mockFiles.set(destination.uri, bytes);
      this.uri = destination.uri;
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts).replace(/\/?$/, '/');
    }
  }
  return { File, Directory, FileMode: { Truncate: 'wt' }, Paths: { cache: new Directory(CACHE) }, __files: mockFiles };
});

// The microphone: permission, failures and the bytes of the next recording are set by tests.
jest.mock('expo-audio', () => {
  const control = {
    permission: true,
    canAskAgain: true,
    failAt: null as null | 'construct' | 'prepare' | 'record' | 'stop',
    recording: new Uint8Array([0x4f, 0x67, 0x67, 0x53, 1, 2, 3]),
    recorders: [] as unknown[],
  };
  let made = 0;
  const fail = (step: string) => {
    if (control.failAt === step) throw new Error(`recorder failed to ${step}`);
  };
  class AudioRecorder {
    readonly id = String(++made);
    uri: string | null = null;
    isRecording = false;
    released = false;
    readonly options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      fail('construct');
      this.options = options;
      control.recorders.push(this);
    }
    async prepareToRecordAsync() {
      fail('prepare');
      this.uri = `file:///data/user/0/ai.tarvex/cache/Audio/recording-${this.id}${String(this.options.extension)}`;
    }
    record() {
      fail('record');
      this.isRecording = true;
    }
    async stop() {
      fail('stop');
      if (!this.isRecording) return;
      this.isRecording = false;
      if (this.uri) mockFiles.set(this.uri, control.recording.slice());
    }
    release() {
      this.released = true;
    }
  }
  return {
    AudioModule: {
      AudioRecorder,
      requestRecordingPermissionsAsync: async () => ({
        granted: control.permission,
        status: control.permission ? 'granted' : 'denied',
        canAskAgain: control.permission || control.canAskAgain,
      }),
    },
    __control: control,
  };
});

// Each picker answers with what a test queued, and records the options it was asked with.
jest.mock('expo-document-picker', () => {
  const control = { next: { canceled: true, assets: null } as unknown, calls: [] as unknown[] };
  return {
    getDocumentAsync: async (options: unknown) => {
      control.calls.push(options);
      return control.next;
    },
    __control: control,
  };
});

jest.mock('expo-image-picker', () => {
  const control = { next: { canceled: true, assets: null } as unknown, calls: [] as { source: string; options: unknown }[], cameraGranted: true };
  return {
    launchImageLibraryAsync: async (options: unknown) => {
      control.calls.push({ source: 'gallery', options });
      return control.next;
    },
    launchCameraAsync: async (options: unknown) => {
      control.calls.push({ source: 'camera', options });
      return control.next;
    },
    requestCameraPermissionsAsync: async () => ({ granted: control.cameraGranted }),
    __control: control,
  };
});

// Scaling is recorded, not done: the "JPEG" is the source URI and the width it was scaled to.
jest.mock('expo-image-manipulator', () => {
  const control = { resized: [] as unknown[], saved: [] as unknown[] };
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        let width: number | null = null;
        const context = {
          resize: (size: { width?: number }) => {
            control.resized.push(size);
            width = size.width ?? null;
            return context;
          },
          renderAsync: async () => ({
            saveAsync: async (options: unknown) => {
              control.saved.push(options);
              return { uri, width, base64: Buffer.from(`${uri}@${width ?? 'as is'}`).toString('base64') };
            },
            release: () => undefined,
          }),
          release: () => undefined,
        };
        return context;
      },
    },
    __control: control,
  };
});

// The phone reads the app's config from its build; here it is app.json itself.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: jest.requireActual('../app.json').expo } }));
