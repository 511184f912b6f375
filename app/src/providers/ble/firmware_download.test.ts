/*
 * Checks the text helpers of the firmware download with tables of inputs: stored file name, ".bin"
 * check, masked log URL and announced size.
 */
import { describe, expect, it } from 'vitest';
import { _firmwareFileName, _isBinUrl, _maskedUrl, announcedBytes } from './firmware_download';

describe('firmware file name and URL checks', () => {
  // In "../../etc" the dots are allowed and stay, while both slashes turn into "_", so the name
  // cannot lead to another folder.
  it.each([
    ['V1.2/3 beta', 'V1.2_3_beta.bin'],
    ['1.0.4', '1.0.4.bin'],
    ['v2_rc-1', 'v2_rc-1.bin'],
    ['../../etc', '.._.._etc.bin'],
    ['固件V2', '__V2.bin'],
    ['', 'latest.bin'],
    [undefined, 'latest.bin'],
  ])('version %j is stored as %s', (version, name) => {
    expect(_firmwareFileName(version)).toBe(name);
  });

  // Only the path counts, so "?file=kb.bin" does not pass; text that does not parse as a URL is
  // judged whole.
  it.each([
    ['https://cdn.example/fw/KB_V1.BIN?Expires=1&Signature=x', true],
    ['https://cdn.example/fw/kb.bin', true],
    ['https://cdn.example/fw/kb.zip', false],
    ['https://cdn.example/fw/kb.bin.zip', false],
    ['https://cdn.example/get?file=kb.bin', false],
    ['not a url/kb.Bin', true],
  ])('%s passes the ".bin" check: %s', (url, passes) => {
    expect(_isBinUrl(url)).toBe(passes);
  });

  it('masks the query of the logged URL', () => {
    expect(_maskedUrl('https://h/fw.bin?Signature=secret&x=1')).toBe('https://h/fw.bin?***');
    expect(_maskedUrl('https://h/fw.bin')).toBe('https://h/fw.bin');
  });

  // Surrounding blanks are trimmed, but "1e6" fails because only digits are accepted.
  it.each([
    ['2048', 2048],
    [' 12288 ', 12288],
    // Only a positive whole number is a size; a size that is given and is not one rules the image out.
    ['1.2MB', 'invalid'],
    ['2.1MB', 'invalid'],
    ['', 'invalid'],
    ['-1', 'invalid'],
    ['0', 'invalid'],
    ['1e6', 'invalid'],
    [undefined, null],
  ])('the announced size %j reads as %j bytes', (text, bytes) => {
    expect(announcedBytes(text)).toBe(bytes);
  });
});
