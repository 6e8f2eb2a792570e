/*
 * Runs the web share function against made-up navigators and a mocked clipboard, covering each way
 * a share can end. The function looks up the global navigator when called, so swapping it after
 * the import works.
 */
import * as Clipboard from 'expo-clipboard';

import { platformShare } from './share.web';

type Nav = { share?: (data: { text: string }) => Promise<void>; canShare?: () => boolean };

function withNavigator(nav: Nav) {
  // Configurable, so the next test can define it again and afterEach can put the original back.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  jest.restoreAllMocks();
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

/**
 * Sets the error's name, which is what separates a closed sheet (AbortError) from a refused one.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('sharing on the web', () => {
  test.each<[string, Nav, boolean, string]>([
    ['the share sheet takes it', { share: async () => {} }, true, 'shared'],
    [
      'the member closes the sheet',
      { share: () => Promise.reject(named('AbortError')) },
      true,
      'dismissed',
    ],
    [
      'the sheet is refused',
      { share: () => Promise.reject(named('NotAllowedError')) },
      true,
      'copied',
    ],
    [
      'the sheet cannot take text',
      { share: async () => {}, canShare: () => false },
      true,
      'copied',
    ],
    ['no share sheet', {}, true, 'copied'],
  ])('%s: %s', async (_, nav, clipboardTakes, result) => {
    withNavigator(nav);
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(clipboardTakes);
    await expect(platformShare.shareText('code X')).resolves.toBe(result);
    // A closed sheet must leave the clipboard untouched; only a "copied" result comes with a
    // clipboard call.
    expect(copy).toHaveBeenCalledTimes(result === 'copied' ? 1 : 0);
  });

  test('no sheet and a clipboard that refuses: a failure, not "copied"', async () => {
    withNavigator({});
    jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(false);
    await expect(platformShare.shareText('code X')).rejects.toThrow(
      'The clipboard refused the text',
    );
  });
});
