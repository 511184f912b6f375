import { describe, expect, it } from 'vitest';
import { NativeFileOpener } from './native_file_opener';

describe('NativeFileOpener', () => {
  // The opener plugin decodes escapes and cuts a file URI at "?" and "#".
  it.each([
    [
      '/data/user/0/app/cache/documents/f1/Invoice #12.pdf',
      'file:///data/user/0/app/cache/documents/f1/Invoice%20%2312.pdf',
    ],
    ['/data/cache/a%2e%2e%2fb?.pdf', 'file:///data/cache/a%252e%252e%252fb%3F.pdf'],
    ['/data/cache/报告.pdf', `file:///data/cache/${encodeURIComponent('报告')}.pdf`],
    ['file:///data/cache/x%20y.pdf', 'file:///data/cache/x%20y.pdf'],
  ])('hands %j to the opener as %j', async (path, uri) => {
    const asked: string[] = [];
    const opener = new NativeFileOpener({
      open: (o) => {
        asked.push(o.filePath);
        return Promise.resolve();
      },
    });
    expect(await opener.open(path)).toEqual({ done: true });
    // The list has one entry, so open also asks the plugin just once per call.
    expect(asked).toEqual([uri]);
  });
});
