import { describe, test } from 'node:test';

import { expectText, newPhonePage, open } from '../support';

describe('app shell', () => {
  test('a path without a route shows the not-found screen', async () => {
    const page = await newPhonePage();
    await open(page, '/no-such-screen');
    await expectText(page, "This screen doesn't exist.");
    await expectText(page, 'Oops!');
    await expectText(page, 'Go to home screen!');
  });
});
