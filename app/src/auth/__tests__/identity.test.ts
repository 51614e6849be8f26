// The identity service loads on first use: once, silently when its initialization fails, and
// again after a load that failed.
type Registry = {
  /**
   * typeof import(...) is used only as a type and loads nothing, so the modules still come from
   * the registry of the moment.
   */
  identity: typeof import('../identity').identity;
  firebase: typeof import('firebase/app');
  extra: Record<string, unknown>;
};

/**
 * Remembers the registries in use, because each has its own copy of firebase/app and its apps can
 * only be deleted through that copy.
 */
const registries: Registry[] = [];

// Each case starts from a new module registry (the loaded service is kept per registry), and takes
// every module from it, as the late load does.
beforeEach(() => jest.resetModules());

/**
 * Requires at call time, after the reset. A top-level import would give another copy, whose app
 * list and settings the service does not share.
 */
function fresh(): Registry {
  const registry: Registry = {
    identity: (require('../identity') as typeof import('../identity')).identity,
    firebase: require('firebase/app') as typeof import('firebase/app'),
    extra: (require('expo-constants') as typeof import('expo-constants')).default.expoConfig!.extra!,
  };
  registries.push(registry);
  return registry;
}

afterEach(async () => {
  for (const { firebase } of registries.splice(0)) {
    await Promise.all(firebase.getApps().map((app) => firebase.deleteApp(app)));
  }
  // A doMock registration outlives resetModules, so it is removed here to keep it from reaching
  // later tests.
  jest.dontMock('../identity_module');
});

test('initializes the default app on first use only, and gives the same service each time', async () => {
  const { identity, firebase } = fresh();
  expect(firebase.getApps()).toHaveLength(0);
  // Both calls start before the load has finished, so they must share one load to yield one
  // service and one app.
  const [first, second] = await Promise.all([identity(), identity()]);
  expect(first).toBe(second);
  expect(firebase.getApps()).toHaveLength(1);
  expect(first.currentUser).toBeNull();
});

test('a failed initialization is silent; the service then fails with the SDK "no app" error', async () => {
  const { identity, firebase, extra } = fresh();
  // Changed before the first identity() call, because that call triggers initialization.
  extra.firebase = undefined;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const service = await identity();
  expect(firebase.getApps()).toHaveLength(0);
  expect(() => service.currentUser).toThrow(expect.objectContaining({ code: 'app/no-app' }));
  await expect(service.idToken()).rejects.toMatchObject({ code: 'app/no-app' });
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test('a load that failed is tried again at the next call', async () => {
  let attempts = 0;
  // doMock is not hoisted, so the factory can use attempts. It is registered before anything loads
  // the module.
  jest.doMock('../identity_module', () => {
    attempts += 1;
    // A module whose factory throws is not kept in the registry, so the second identity() runs the
    // factory again and gets the real module.
    if (attempts === 1) throw new Error('the chunk could not be fetched');
    return jest.requireActual('../identity_module');
  });
  const { identity } = fresh();
  await expect(identity()).rejects.toThrow('the chunk could not be fetched');
  const service = await identity();
  expect(service.currentUser).toBeNull();
  expect(attempts).toBe(2);
});
