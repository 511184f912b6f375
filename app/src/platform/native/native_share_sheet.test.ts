import type { ShareOptions, ShareResult } from '@capacitor/share';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { uriPath } from '../file_system';
import { shareSheetContract, type SheetAction } from '../../test_support/share_sheet_contract';
import { NativeShareSheet, type ShareClientLike } from './native_share_sheet';

/**
 * The plugin as Android answers it: a picked target resolves with the target's name, a sheet closed without
 * one rejects with the plugin's "Share canceled", one that cannot come up rejects with another text.
 */
class ScriptedShareClient implements ShareClientLike {
  readonly calls: ShareOptions[] = [];
  /**
   * Stays in force until next is called again, so one setting can answer several shares.
   */
  private action: SheetAction | 'hold' | 'refuse' = 'pick';
  private held: ((action: SheetAction) => void) | undefined;

  next(action: SheetAction | 'hold' | 'refuse'): void {
    this.action = action;
  }

  /**
   * Settles a share left open by hold. With nothing held it does nothing, and a second call has no
   * effect.
   */
  finish(action: SheetAction): void {
    this.held?.(action);
    this.held = undefined;
  }

  share = (options: ShareOptions): Promise<ShareResult> => {
    // Recorded before the outcome is chosen, so refused and cancelled shares are counted too.
    this.calls.push(options);
    const answer = (action: SheetAction): Promise<ShareResult> =>
      action === 'pick'
        ? Promise.resolve({ activityType: 'com.tencent.mm' })
        : Promise.reject(new Error('Share canceled'));
    if (this.action === 'refuse')
      return Promise.reject(new Error("Can't share while sharing is in progress"));
    if (this.action !== 'hold') return answer(this.action);
    // Stays pending until finish supplies the action, which then goes through the same answer as
    // an immediate one.
    return new Promise<SheetAction>((resolve) => (this.held = resolve)).then(answer);
  };
}

let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(AppLogger.instance, 'warn').mockImplementation((m: unknown) => void warned.push(String(m)));
});

describe('the Capacitor share sheet over a scripted plugin keeps the share sheet contract', () =>
  shareSheetContract(() => {
    // Each setup gets its own client, so calls and scripted actions do not leak between cases.
    const client = new ScriptedShareClient();
    return {
      sheet: new NativeShareSheet(client),
      files: ['/data/documents/export/周会 #1.pdf', '/data/cache/b.pdf'],
      next: (action) => client.next(action),
      finish: (action) => client.finish(action),
      refuseNext: () => client.next('refuse'),
      // Translates the plugin's options into the contract's terms; uri is left out altogether when
      // no url was sent.
      opened: () =>
        client.calls.map((c) => ({
          title: c.title ?? '',
          ...(c.url === undefined ? {} : { uri: c.url }),
          files: c.files?.length ?? 0,
        })),
    };
  }));

describe('NativeShareSheet', () => {
  it('hands files as file URIs of their paths under the title, and logs only a failure, not a cancel', async () => {
    const client = new ScriptedShareClient();
    const sheet = new NativeShareSheet(client);
    // The space, the # and the Chinese characters are deliberate: a raw # in a URI would start a
    // fragment and cut the path short.
    const path = '/data/documents/export/周会 #1.pdf';
    await sheet.shareFiles({ title: '周会录音', files: [path], names: ['周会录音.pdf'] });
    expect(client.calls[0]).toEqual({
      title: '周会录音',
      dialogTitle: '周会录音',
      files: [expect.any(String)],
    });
    expect(client.calls[0].files?.[0]).toMatch(/^file:\/\/\/data\/documents\/export\/[^ #]+$/);
    // Decoding must give back the exact path, which shows the escaping loses nothing.
    expect(uriPath(client.calls[0].files?.[0] ?? '')).toBe(path);

    // Order matters: the cancel must leave the list empty before the refusal adds its single
    // entry.
    client.next('close');
    await sheet.shareUri({ title: '分享', uri: 'https://kb.example/x' });
    expect(warned).toEqual([]);
    client.next('refuse');
    await sheet.shareUri({ title: '分享', uri: 'https://kb.example/x' });
    expect(warned).toEqual([expect.stringContaining("Can't share while sharing is in progress")]);
  });
});
