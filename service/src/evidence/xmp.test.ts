import assert from 'node:assert/strict';
import { it } from 'node:test';

import { seededRandom } from '../testing/random.js';
import { defuseXmp } from './xmp.js';

// What the cut must equal: every run of 256 or more name characters cut to its first 255.
const reference = (packet: string) => packet.replace(/[\w-]{256,}/g, (run) => run.slice(0, 255));

void it('defuseXmp cuts overlong name runs exactly as the expression does', () => {
  const cases = [
    '',
    'a'.repeat(255),
    'a'.repeat(256),
    `x="${'b'.repeat(64_000)}"`,
    `${'a-_9'.repeat(64)}:${'Z'.repeat(300)} é${'é'.repeat(300)}${'c'.repeat(256)}`,
    // Characters beside the class's edges: / : @ [ ` { and non-ASCII letters end a run.
    `${'a'.repeat(200)}/${'a'.repeat(200)}@${'a'.repeat(200)}[\`{${'A'.repeat(255)}ü${'a'.repeat(255)}`,
  ];
  const next = seededRandom(14);
  const alphabet = 'aZ09_-:/ "<>é\n';
  for (let n = 0; n < 200; n++) {
    // Long runs of one class now and then, so that runs near 255 and 256 come up.
    let packet = '';
    while (packet.length < 2000) {
      const char = alphabet[Math.floor(next() * alphabet.length)]!;
      packet += next() < 0.1 ? char.repeat(200 + Math.floor(next() * 120)) : char;
    }
    cases.push(packet);
  }
  for (const packet of cases) assert.equal(defuseXmp(packet), reference(packet));
});
