/*
 * Opens two addresses without signing in and expects the same not-found texts on both, including
 * the way back to the home screen.
 */
import { describe, test } from 'node:test';

import { expectText, newPhonePage, open } from '../support';

describe('app shell', () => {
  for (const path of ['/no-such-screen', '/_sitemap']) {
    test(`${path} shows the not-found screen`, async () => {
      const page = await newPhonePage();
      await open(page, path);
      await expectText(page, "This screen doesn't exist.");
      await expectText(page, 'Oops!');
      await expectText(page, 'Go to home screen!');
    });
  }
});
