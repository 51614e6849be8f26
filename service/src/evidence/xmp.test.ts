/*
 * Checks the two passes over an XMP packet, each through a table of cases. The cut is compared
 * with a one-line regular expression that states the same rule, on hand-picked edges and on
 * generated packets. The well-formedness check is called directly on packets that have not been
 * cut, so its own limits on names are what the overlong cases meet.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { seededRandom } from '../../test/random.js';
import { defuseXmp, xmpWellFormed } from './xmp.js';

// What the cut must equal: every run of 256 or more name characters cut to its first 255.
const reference = (packet: string) => packet.replace(/[\w-]{256,}/g, (run) => run.slice(0, 255));

void it('defuseXmp cuts overlong name runs exactly as the expression does', () => {
  // The four-character group repeated 64 times is one run of 256, so it loses its last character,
  // while the 300 é beside it are no name characters and stay whole.
  const cases = [
    '',
    'a'.repeat(255),
    'a'.repeat(256),
    `x="${'b'.repeat(64_000)}"`,
    `${'a-_9'.repeat(64)}:${'Z'.repeat(300)} é${'é'.repeat(300)}${'c'.repeat(256)}`,
    // Characters beside the class's edges: / : @ [ ` { and non-ASCII letters end a run.
    `${'a'.repeat(200)}/${'a'.repeat(200)}@${'a'.repeat(200)}[\`{${'A'.repeat(255)}ü${'a'.repeat(255)}`,
  ];
  // A fixed seed gives the same 200 packets on every run, so a failure can be repeated.
  const next = seededRandom(14);
  const alphabet = 'aZ09_-:/ "<>é\n';
  for (let n = 0; n < 200; n++) {
    // Long runs of one class now and then, so that runs near 255 and 256 come up.
    let packet = '';
    while (packet.length < 2000) {
      const char = alphabet[Math.floor(next() * alphabet.length)]!;
      // A repeat is 200 to 319 characters long: up to 255 a lone run of name characters stays
      // whole, from 256 it is cut. Neighbouring name characters join it and lengthen the run.
      packet += next() < 0.1 ? char.repeat(200 + Math.floor(next() * 120)) : char;
    }
    cases.push(packet);
  }
  for (const packet of cases) assert.equal(defuseXmp(packet), reference(packet));
});

void it('xmpWellFormed accepts real packet shapes and refuses what exifr would backtrack over', () => {
  // The wrapper is itself an element, so it adds one level of nesting. That is why the case at the
  // limit goes unwrapped: 64 levels inside it would count as 65 and be refused.
  const wrap = (body: string) =>
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">${body}</x:xmpmeta><?xpacket end="w"?>`;
  // The overlong names hold dots, which end a run for `defuseXmp` but not a name here: 128 pairs
  // make 256 characters, the first length refused.
  const cases: [string, string, boolean][] = [
    ['empty packet', wrap(''), true],
    [
      'attributes and nested elements',
      wrap(
        `<rdf:RDF><rdf:Description rdf:about='' a:b="c d" e = 'f'><dc:t>x &amp; y</dc:t></rdf:Description></rdf:RDF>`,
      ),
      true,
    ],
    ['self-closing tags', wrap('<a:b/><c:d e="f" />'), true],
    ['comment and CDATA with markup inside', wrap('<!-- <x> --><a><![CDATA[<b>]]></a>'), true],
    ['a > in text', wrap('<a>1 > 0</a>'), true],
    ['closing tag with trailing space', wrap('<a></a >'), true],
    ['unclosed element', wrap('<a>'), false],
    ['closed out of order', wrap('<a><b></a></b>'), false],
    ['a < that opens nothing', wrap('<a>1 < 2</a>'), false],
    ['a < without its >', wrap('<' + 'a.'.repeat(1000)), false],
    ['unclosed comment', wrap('<!-- x'), false],
    ['unclosed CDATA', wrap('<a><![CDATA[x</a>'), false],
    ['unquoted attribute', wrap('<a b=c></a>'), false],
    ['attribute without a space before it', wrap('<a b="c"d="e"></a>'), false],
    ['open quote', wrap('<a b="c></a>'), false],
    ['a < inside a value', wrap('<a b="<"></a>'), false],
    ['a > inside a value', wrap('<a b=">"></a>'), false],
    ['text after a closing name', wrap('<a></a b>'), false],
    ['overlong element name', wrap(`<${'a.'.repeat(128)}></${'a.'.repeat(128)}>`), false],
    ['overlong attribute name', wrap(`<a ${'b.'.repeat(128)}="c"></a>`), false],
    ['nesting past the limit', wrap('<a>'.repeat(65) + '</a>'.repeat(65)), false],
    ['nesting at the limit', '<a>'.repeat(64) + '</a>'.repeat(64), true],
  ];
  for (const [name, packet, expected] of cases) assert.equal(xmpWellFormed(packet), expected, name);
});
