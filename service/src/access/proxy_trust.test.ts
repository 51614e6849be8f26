// Behind a load balancer the rate limit keys on the client the balancer saw, and only the balancer
// may say who that is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { upload } from '../../test/requests.js';
import { testApp } from '../../test/test_app.js';

const JPEG = generatedImage('jpeg');
/**
 * The one peer whose `X-Forwarded-For` is believed; the tests pass it as the socket address of the
 * injected request.
 */
const BALANCER = '10.0.0.5';

void describe('proxy trust', () => {
  void it('keys the rate limit on X-Forwarded-For from the balancer only', async (t) => {
    // Two checks a minute let a client show both that it has a window and that the window fills
    // up.
    const app = await testApp(t, {
      settings: { rateLimitPerMinute: 2, trustProxy: [BALANCER] },
      deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer() },
    });
    // One body serves all the posts, since the rate limit counts requests whether or not the file
    // is new.
    const { body, contentType } = upload(JPEG);
    // Without `forwardedFor` the header is left out altogether, which is not the same as sending
    // it with no content.
    const post = (remoteAddress: string, forwardedFor?: string) =>
      app
        .inject({
          method: 'POST',
          url: '/detect',
          remoteAddress,
          headers: {
            'content-type': contentType,
            ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
          },
          body,
        })
        .then((answer) => answer.statusCode);
    // Two clients behind the balancer have a window each.
    assert.deepEqual(
      [
        await post(BALANCER, '203.0.113.1'),
        await post(BALANCER, '203.0.113.1'),
        await post(BALANCER, '203.0.113.1'),
      ],
      [200, 200, 429],
    );
    // This is the fourth post from the balancer's socket address, so counting by socket would have
    // answered 429.
    assert.equal(await post(BALANCER, '203.0.113.2'), 200);
    // A client that reaches the instance itself cannot pick the address it is counted under.
    const direct = [];
    // The header changes with each post while the socket address stays. Had the header been
    // believed, all three would have passed as different clients.
    for (let i = 0; i < 3; i++) direct.push(await post('198.51.100.9', `192.0.2.${i}`));
    assert.deepEqual(direct, [200, 200, 429]);
  });

  void it('keys every spelling of one address, and every address of one IPv6 /64, as one client group', async (t) => {
    // With a limit of one, the second post of a group already tells whether two spellings were
    // counted together.
    const app = await testApp(t, {
      settings: { rateLimitPerMinute: 1, trustProxy: [BALANCER] },
      deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer() },
    });
    const { body, contentType } = upload(JPEG);
    // Each post has the balancer as its peer, so the forwarded address is all that can tell the
    // groups apart.
    const post = (forwardedFor?: string) =>
      app
        .inject({
          method: 'POST',
          url: '/detect',
          remoteAddress: BALANCER,
          headers: {
            'content-type': contentType,
            ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
          },
          body,
        })
        .then((answer) => answer.statusCode);
    // One window a minute per group: the first of a group passes, every other spelling of it is 429.
    const groups: { name: string; spellings: (string | undefined)[] }[] = [
      {
        name: 'one IPv4 address',
        spellings: [
          '203.0.113.7',
          ' 203.0.113.7 ',
          '203.0.113.7:51000',
          '::ffff:203.0.113.7',
          '[::ffff:203.0.113.7]:443',
          '::FFFF:CB00:7107',
        ],
      },
      {
        name: 'one IPv6 /64',
        spellings: [
          '2001:db8:1:2::1',
          '2001:db8:1:2:ffff:ffff:ffff:ffff',
          '[2001:DB8:1:2::9]:8443',
          '2001:0db8:0001:0002:0:0:0:5',
          '2001:db8:1:2::77%eth0',
        ],
      },
      { name: 'the next /64', spellings: ['2001:db8:1:3::1', '2001:db8:1:3:8000::'] },
      { name: 'the next IPv4 address', spellings: ['203.0.113.8'] },
      {
        // Not a subject of its own: counted under the balancer, as a request without the header is.
        name: 'malformed addresses',
        spellings: [
          'not-an-address',
          undefined,
          '203.0.113.7.9',
          '[2001:db8::1',
          '2001:db8::1::2',
          '1.2.3.4:x',
        ],
      },
    ];
    // The groups share one app and its windows, so the 200 for a group's first spelling also
    // proves that it was not joined to an earlier group. The hexadecimal spelling belongs to the
    // first group because `CB00:7107` is 203, 0, 113, 7 byte by byte.
    for (const group of groups) {
      const statuses = [];
      for (const spelling of group.spellings) statuses.push(await post(spelling));
      // For the five IPv6 spellings this expects 200 followed by four times 429; the group's name
      // is the failure message.
      assert.deepEqual(
        statuses,
        group.spellings.map((_, i) => (i === 0 ? 200 : 429)),
        group.name,
      );
    }
  });

  void it('ignores X-Forwarded-For when no balancer is trusted', async (t) => {
    // `trustProxy` is not set here, so the forwarded address has to be disregarded for any peer.
    const app = await testApp(t, {
      settings: { rateLimitPerMinute: 1 },
      deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer() },
    });
    const { body, contentType } = upload(JPEG);
    const statuses = [];
    // Two different forwarded addresses arrive from the same default socket address of `inject`.
    for (let i = 0; i < 2; i++) {
      const answer = await app.inject({
        method: 'POST',
        url: '/detect',
        headers: { 'content-type': contentType, 'x-forwarded-for': `192.0.2.${i}` },
        body,
      });
      statuses.push(answer.statusCode);
    }
    // The second post is limited, so both were counted under the socket address.
    assert.deepEqual(statuses, [200, 429]);
  });
});
