// React warns when a component's state changes outside act(): the test was looking at the screen
// while work it had started was still redrawing it, so what it asserted may be half done. Such a
// warning fails the test in which it is printed, instead of scrolling by in the log.
import { format } from 'node:util';

const actWarnings: string[] = [];
const printError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0]!);
  }
  printError(...args);
};

beforeEach(() => {
  actWarnings.length = 0;
});

afterEach(() => {
  if (actWarnings.length > 0) {
    throw new Error(`state changed outside act():\n${actWarnings.join('\n')}`);
  }
});
