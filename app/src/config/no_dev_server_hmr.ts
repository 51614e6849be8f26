/**
 * Stands in for Expo's hot-reload client in a development build served as static files (what `npm
 * start` serves), where no bundler answers: the real client would only fail to connect and report
 * it in the console. The same methods, none doing anything.
 */
const noDevServerHmr = {
  setup(): void {},
  enable(): void {},
  disable(): void {},
  registerBundle(_requestUrl: string): void {},
  log(_level: string, _data: unknown[]): void {},
};

export default noDevServerHmr;
