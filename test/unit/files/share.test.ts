/*
 * Runs the two ready-made messages, the share functions and the donation link against a testing
 * platform. All tests but one go through load, which builds a registry and then lays fixed links
 * over the build settings, so the expected texts can be written out in full. The checks look at
 * what reached the share sheet, the external browser and the log, not only at what the calls
 * return.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import type { BuildSettings } from '../../../www/shared/buildSettings.js';

const links = {
  appleAppStoreUrl: 'https://apple.test/app',
  googlePlayStoreUrl: 'https://google.test/app?id=test.kalmora',
  websiteUrl: 'https://site.test/',
  donationUrl: 'https://site.test/donate',
};

async function load() {
  const loaded = await loadRegistry({
    modules: ['www/shared/buildSettings.ts', 'www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts'],
  });
  // The links go in after the modules have run, yet the tests expect them in the messages. The
  // messages must therefore follow vtl.buildSettings after loading, not keep the links they were
  // first formed with.
  vtl.buildSettings = { ...vtl.buildSettings, ...links } as BuildSettings;
  return loaded;
}

describe('the messages', () => {
  it('shareMessage has the store links after its sentence, on the same line', async () => {
    await load();
    expect(vtl.shareMessage).toBe(
      "Here's this! Go download Kalmora and save your information for convenience and to share with friends and family. " +
        'https://apple.test/app https://google.test/app?id=test.kalmora',
    );
    expect(vtl.appleAppStoreUrl).toBe(links.appleAppStoreUrl);
    expect(vtl.googlePlayStoreUrl).toBe(links.googlePlayStoreUrl);
  });

  it('suggestMessage has each store link on a line of its own after an empty line', async () => {
    await load();
    expect(vtl.suggestMessage.split('\n')).toEqual([
      'You have to get Kalmora! Organize, share and use your shopping & traveling information from your phone.',
      '',
      'A: https://apple.test/app',
      'G: https://google.test/app?id=test.kalmora',
    ]);
  });

  it('are formed from the build settings as the page loads them', async () => {
    // Skips load, so the message is compared with the links of the real settings module instead of
    // the fixed ones.
    await loadRegistry({ modules: ['www/shared/buildSettings.ts', 'www/shared/utilities/extend.ts'] });
    const { buildSettings } = await import('../../../www/shared/buildSettings.js');
    expect(vtl.shareMessage.endsWith(`${buildSettings.appleAppStoreUrl} ${buildSettings.googlePlayStoreUrl}`)).toBe(true);
    // Fails for an id that is absent (null) as well as for one that is empty.
    expect(new URL(buildSettings.googlePlayStoreUrl).searchParams.get('id')).toBeTruthy();
  });
});

describe('what the share sheet receives', () => {
  it.each([
    {
      tap: 'Share on a detail screen',
      // The message is bound first and the picture comes with the second call. The rows are built
      // before any registry is loaded, so vtl may be read only inside run.
      run: () => vtl.share(vtl.shareMessage)('data:image/jpeg;base64,/9j/2Q=='),
      content: { message: 'share', picture: 'data:image/jpeg;base64,/9j/2Q==' },
    },
    { tap: 'share with no picture', run: () => vtl.share('hello')(), content: { message: 'hello' } },
    { tap: 'Recommend on Settings', run: () => util.share(vtl.suggestMessage)(), content: { message: 'suggest' } },
    {
      tap: 'the heart tile',
      run: () => vtl.shareApp(vtl.suggestMessage)(),
      content: { message: 'suggest', link: 'https://site.test/' },
    },
  ])('$tap', async ({ run, content }) => {
    const { platform } = await load();
    // Turns the placeholder words of the rows into the real messages once they exist. A text such
    // as 'hello' has no entry here and stands for itself.
    const named = { share: vtl.shareMessage, suggest: vtl.suggestMessage } as Record<string, string>;
    await expect(run()).resolves.toEqual({ completed: true });
    expect(platform.shareSheet.shared).toEqual([{ ...content, message: named[content.message] ?? content.message }]);
    expect(platform.log.lines).toEqual([]);
  });

  it('fails as the sheet fails; only the share of util writes a trace line', async () => {
    const { platform } = await load();
    const refused = Object.assign(new Error('share refused'), { code: 'E1' });
    platform.shareSheet.failNextWith(refused);
    await expect(vtl.share('m')()).rejects.toBe(refused);
    platform.shareSheet.failNextWith(refused);
    await expect(vtl.shareApp('m')()).rejects.toBe(refused);
    // Checked before util.share runs, so the single line found below can only come from that call.
    expect(platform.log.lines).toEqual([]);
    platform.shareSheet.failNextWith(refused);
    await expect(util.share('m')()).rejects.toBe(refused);
    // The message of an Error is not enumerable, so its JSON shows the code alone and the text has
    // to be added after "msg:".
    expect(platform.log.lines).toEqual(['err: {"code":"E1"} msg: share refused']);
  });
});

describe('the donation link', () => {
  it('opens the donation page outside the app instead of following the tap', async () => {
    const { platform } = await load();
    let prevented = 0;
    vtl.goToDonation({ preventDefault: () => void (prevented += 1) });
    expect(prevented).toBe(1);
    expect(platform.externalBrowser.opened).toEqual(['https://site.test/donate']);
    expect(platform.shareSheet.shared).toEqual([]);
  });
});
