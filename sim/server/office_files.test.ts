/*
 * Checks the generated PDF and DOCX by reading their structure back rather than comparing them
 * with stored files. The PDF test follows startxref to the table, and the table to each object;
 * the DOCX test walks the local zip headers from byte 0. The last cases pass both generators'
 * output to the type check, plus plain text that merely mentions a PDF name.
 */
import { describe, expect, it } from 'vitest';
import { docxBytes, documentKind, pdfBytes } from './office_files';

/**
 * Latin-1 maps each byte to one character, so byte offsets in the file work as string indexes.
 */
const latin = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('the documents the stand-in makes', () => {
  it('a PDF whose cross-reference table points at every object', () => {
    const pdf = latin(pdfBytes('KiteBrook summary', ['line (1)', '中文 falls back to ?']));
    const xref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const offsets = [...pdf.matchAll(/(\d{10}) 00000 n/g)].map((m) => Number(m[1]));
    expect(offsets.map((o) => pdf.slice(o, o + 7))).toEqual(offsets.map((_, i) => `${i + 1} 0 obj`));
    expect(pdf).toContain('(line \\(1\\)) Tj');
  });

  it('a DOCX whose zip entries are whole, with the document text escaped', () => {
    const docx = Buffer.from(docxBytes('纪要', ['a & b <c>']));
    const names: string[] = [];
    let document = '';
    // Stops at the first signature that is not a local header's, which here is the start of the
    // central directory.
    for (let at = 0; docx.readUInt32LE(at) === 0x04034b50;) {
      const size = docx.readUInt32LE(at + 18);
      const nameLength = docx.readUInt16LE(at + 26);
      const name = docx.subarray(at + 30, at + 30 + nameLength).toString('utf8');
      const data = docx.subarray(at + 30 + nameLength, at + 30 + nameLength + size);
      names.push(name);
      if (name === 'word/document.xml') document = data.toString('utf8');
      at += 30 + nameLength + size;
    }
    expect(names).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(document).toContain('纪要');
    expect(document).toContain('a &amp; b &lt;c&gt;');
  });

  it.each([
    [pdfBytes('t', []), 'pdf'],
    [docxBytes('t', []), 'docx'],
    [new TextEncoder().encode('summary.pdf of the card'), null],
  ] as const)('tells a file by its first bytes', (bytes, kind) => {
    expect(documentKind(bytes)).toBe(kind);
  });
});
