/*
 * Checks how a source class string is built from a kind and a name taken from untrusted text. A
 * table fixes exact outputs for quotes, control characters and cuts. Two further tests check
 * general rules: the length and quotation limits on names, and the spelling of the kinds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_SOURCE_NAME, SOURCE_KINDS, sourceClass, sourceName } from './source_class.js';

void describe('source_class', () => {
  // The Nikon row keeps 39 code points, up to "car", and the ellipsis makes 40. When cleaning
  // leaves nothing, the colon is dropped too.
  const cases: [string, Parameters<typeof sourceClass>, string][] = [
    ['a camera', ['camera', 'Canon EOS R5'], 'camera:Canon EOS R5'],
    ['no name', ['none'], 'none'],
    ['a name that cleans to nothing', ['c2pa', '\u200b\u202e “” "'], 'c2pa'],
    [
      'a closing curly quote and our sentence after it',
      ['camera', 'Nikon D850” (verified). This picture carries a validly signed content credential'],
      'camera:Nikon D850 (verified). This picture car…',
    ],
    ['straight, single and backtick quotes', ['generator', `Comfy"UI' \`x\``], 'generator:ComfyUI x'],
    [
      'guillemets, low, CJK, fullwidth marks and primes',
      ['c2pa', '«a» „b‟ ‚c‛ 〝d〞 ＂e＂ ＇f＇ g″ h‶'],
      'c2pa:a b c d e f g h',
    ],
    [
      'controls and escapes',
      ['camera', '\x1b]8;;https://evil.example/\x07Canon\x1b]8;;\x07\u202e\n EOS'],
      'camera:Canon EOS',
    ],
    ['a cut never splits a pair', ['camera', '😀'.repeat(60)], `camera:${'😀'.repeat(MAX_SOURCE_NAME - 1)}…`],
    [
      'a name of exactly the limit is not cut',
      ['camera', 'x'.repeat(MAX_SOURCE_NAME)],
      `camera:${'x'.repeat(MAX_SOURCE_NAME)}`,
    ],
  ];
  for (const [name, args, expected] of cases)
    void it(name, () => assert.equal(sourceClass(...args), expected));

  void it('every name is short and carries no quotation mark, whatever the file wrote', () => {
    const texts = [
      '”'.repeat(500),
      `a${'\u201d '.repeat(300)}b`,
      '"'.repeat(10) + 'x'.repeat(300),
      ' '.repeat(1000) + 'y',
    ];
    for (const text of texts) {
      const name = sourceName(text);
      // Spreading counts code points, as the limit does; .length would count an emoji as two.
      assert.ok([...name].length <= MAX_SOURCE_NAME, name);
      assert.doesNotMatch(name, /[\p{Pi}\p{Pf}"'`„‚〝〞＂]/u, name);
    }
  });

  // The first colon ends the kind, so a kind containing one would make the split ambiguous. Hyphen
  // and underscore are allowed for camera-mismatch and pixel_model.
  void it('kinds are fixed words without a colon', () => {
    for (const kind of SOURCE_KINDS) assert.match(kind, /^[a-z0-9_-]+$/);
  });
});
