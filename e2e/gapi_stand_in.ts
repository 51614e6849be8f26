/**
 * A stand-in for the few parts of Google's `gapi` loader (apis.google.com/js/api.js, unreachable
 * offline) that Firebase's popup sign-in and the Auth emulator's helper iframe use: `gapi.load`,
 * `gapi.iframes.getContext().open(...)` on the page and `getParentIframe()` in the iframe, with
 * register / send / ping / restyle carried over postMessage.
 *
 * Give `gapiStandInScript` below to Playwright's `context.addInitScript`: it runs in every frame
 * before the frame's own scripts. The function must be self-contained: it goes as source text.
 */
export function installGapiStandIn(): void {
  type Handler = (data: unknown) => unknown;
  type Wire =
    | { gapiStandIn: true; kind: 'ping' | 'pong'; id: number }
    | { gapiStandIn: true; kind: 'send'; id: number; name: string; data: unknown }
    | { gapiStandIn: true; kind: 'reply'; id: number; responses: unknown[] };

  const w = window as unknown as Record<string, unknown>;
  if (w.gapi) return;
  let nextId = 1;

  /** One end of a channel to `peer`: messages from `peer` only, handlers by name, early sends queued. */
  function channel(peer: () => Window | null) {
    const handlers = new Map<string, Handler>();
    const waiting = new Map<string, { id: number; data: unknown; source: Window }[]>();
    const replies = new Map<number, (responses: unknown[]) => void>();
    const post = (message: Wire) => peer()?.postMessage(message, '*');

    window.addEventListener('message', (event: MessageEvent<Wire>) => {
      const message = event.data;
      if (typeof message !== 'object' || message === null || message.gapiStandIn !== true) return;
      if (event.source === null || event.source !== peer()) return;
      const source = event.source;
      if (message.kind === 'ping') {
        source.postMessage({ gapiStandIn: true, kind: 'pong', id: message.id }, '*');
      } else if (message.kind === 'pong' || message.kind === 'reply') {
        replies.get(message.id)?.(message.kind === 'reply' ? message.responses : []);
        replies.delete(message.id);
      } else if (message.kind === 'send') {
        const handler = handlers.get(message.name);
        if (handler) answer(source, message.id, handler, message.data);
        else waiting.set(message.name, [...(waiting.get(message.name) ?? []), { ...message, source }]);
      }
    });

    function answer(source: Window, id: number, handler: Handler, data: unknown) {
      void Promise.resolve(handler(data)).then((response) =>
        source.postMessage({ gapiStandIn: true, kind: 'reply', id, responses: [response] }, '*'),
      );
    }

    return {
      register(name: string, handler: Handler) {
        handlers.set(name, handler);
        for (const queued of waiting.get(name) ?? []) answer(queued.source, queued.id, handler, queued.data);
        waiting.delete(name);
      },
      send(name: string, data: unknown, callback?: (responses: unknown[]) => void) {
        const id = nextId++;
        if (callback) replies.set(id, callback);
        post({ gapiStandIn: true, kind: 'send', id, name, data });
      },
      // The peer's document may not be there yet: ask again until it answers.
      ping(callback?: () => void): Promise<void> {
        return new Promise((resolve) => {
          const id = nextId++;
          const timer = setInterval(() => post({ gapiStandIn: true, kind: 'ping', id }), 50);
          replies.set(id, () => {
            clearInterval(timer);
            callback?.();
            resolve();
          });
          post({ gapiStandIn: true, kind: 'ping', id });
        });
      },
      restyle: () => Promise.resolve(),
    };
  }

  type OpenOptions = { where: HTMLElement; url: string; attributes?: { style?: Record<string, string> } };
  const context = {
    open(options: OpenOptions, onOpen?: (frame: unknown) => unknown) {
      const element = document.createElement('iframe');
      Object.assign(element.style, options.attributes?.style ?? {});
      element.setAttribute('aria-hidden', 'true');
      element.src = options.url;
      options.where.appendChild(element);
      const frame = channel(() => element.contentWindow);
      return Promise.resolve(onOpen ? onOpen(frame) : frame);
    },
    getParentIframe() {
      return channel(() => window.parent);
    },
  };
  const iframes = {
    getContext: () => context,
    CROSS_ORIGIN_IFRAMES_FILTER: () => true,
    Iframe: function Iframe() {},
  };
  w.gapi = {
    iframes,
    load(_modules: string, then: (() => void) | { callback: () => void }) {
      setTimeout(typeof then === 'function' ? then : then.callback, 0);
    },
  };
  // Pages that wait for the loader's `onload` hook (the emulator's helper iframe) get it once parsed.
  document.addEventListener('DOMContentLoaded', () => {
    const onload = w.gapi_onload;
    if (typeof onload === 'function') (onload as () => void)();
  });
}

/**
 * The stand-in as the source text for `context.addInitScript({ content })`. tsx's compiler wraps
 * inner functions in a `__name` helper that exists only in Node, so the browser gets a no-op one.
 */
export const gapiStandInScript = `(() => {
  const __name = (target) => target;
  (${installGapiStandIn.toString()})();
})();`;
