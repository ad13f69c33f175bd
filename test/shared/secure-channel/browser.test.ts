// The shared channel modules bundled for a page and run in headless Chromium against the Node
// side on loopback: handshake, authentication with a password, pairing by code, stream frames.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { PREFIX } from '../../../src/shared/secure-channel/index.js';
import { channelPageScript, launchChromium, servePage } from '../../support/chromium.js';
import { makeIdentity, providers, startCheckingHost, startHost, WELCOME } from '../../support/channel-host.js';

test('a page completes handshake, authentication and pairing against the Node side', async (t) => {
  const chromium = await launchChromium();
  t.after(() => chromium.close());
  const page: Page = await chromium.browser.newPage();
  const served = await servePage(await channelPageScript());
  t.after(() => served.close());
  await page.goto(served.url);
  // The bundle must not have pulled in anything of Node's.
  assert.equal(await page.evaluate(() => typeof (window as any).corvaneChannelTest?.run), 'function');

  for (const provider of providers) {
    await t.test(`against a ${provider.name} computer`, async () => {
      const host = await startCheckingHost({ provider, password: 'h\u00e9llo', code: '482913' });
      try {
        const offerSigs = [host.identity.sign(PREFIX.sdp + 'v=0 offer'), makeIdentity().sign(PREFIX.sdp + 'v=0 offer')];
        const result = await page.evaluate(
          (url, key, sigs) => (window as any).corvaneChannelTest.run(url, key, 'he\u0301llo', '482 913', sigs),
          host.url,
          host.identity.publicKey,
          offerSigs,
        );
        const [accepted] = host.channels;
        assert.equal(result.sas, accepted!.sas, 'both ends show the same SAS');
        assert.equal(result.auth.ok, true, 'password proof accepted');
        assert.equal(host.received[0]!.publicKey, result.publicKey);
        assert.deepEqual(result.paired, { type: 'pair-result', ok: true, host: { id: host.identity.id } });
        assert.equal(result.pong, 'page');
        assert.deepEqual(result.offers, [true, false], 'offers are checked against this computer\'s key');
        assert.deepEqual(result.closed, { code: 1000, reason: '' });
      } finally {
        await host.close();
      }
    });
  }

  await t.test('stream frames both ways over the browser socket adapter', async () => {
    const host = await startHost({
      onChannel(channel) {
        channel.send('welcome', WELCOME);
        channel.on('data', (sid, bytes) => channel.sendData(sid, bytes.slice().reverse()));
      },
    });
    try {
      const result = await page.evaluate((url) => (window as any).corvaneChannelTest.echo(url), host.url);
      assert.equal(result.sas, host.channels[0]!.sas);
      assert.equal(Buffer.from(result.bytes).toString(), 'setyb egap');
    } finally {
      await host.close();
    }
  });

});
