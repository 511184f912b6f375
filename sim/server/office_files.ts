// Small real documents for the stand-in's exports and the local run's picker: a PDF and a DOCX that readers
// open. Browser-safe (no Node APIs), so the local run's page can make them too.

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Allocates the full length first, then copies each part at the running offset that the second
 * reduce carries.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** A one-page PDF; its text is drawn with a standard font, so it keeps to printable ASCII. */
export function pdfBytes(title: string, lines: readonly string[]): Uint8Array {
  // Non-ASCII is replaced per UTF-16 unit, so "中文" becomes "??". Backslashes and parentheses are
  // then escaped because they have meaning inside a PDF string: "(1)" becomes "\(1\)".
  const safe = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  // Baselines start at 780 and fall 22 points per line, so the first line after the title sits at
  // 758. Nothing wraps or moves to another page.
  const text = [title, ...lines]
    .map((l, i) => `BT /F1 ${i === 0 ? 18 : 11} Tf 56 ${780 - i * 22} Td (${safe(l)}) Tj ET`)
    .join('\n');
  // Order matters: an object's number is its position plus one, and references such as "2 0 R" and
  // "/Root 1 0 R" depend on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${utf8(text).length} >>\nstream\n${text}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte where "n 0 obj" begins.
    offsets.push(utf8(body).length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = utf8(body).length;
  // Entry 0 heads the free list, so five objects give a size of 6. Each entry must be exactly 20
  // bytes, which is why a space stands before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return utf8(body);
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  // The table is built on the first call and reused afterwards. The constant is the bit-reversed
  // CRC-32 polynomial that zip uses, and ">>> 0" keeps values unsigned.
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as all ones and is inverted at the end, so empty input gives 0.
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip of stored (uncompressed) entries. */
function zip(entries: readonly (readonly [string, Uint8Array])[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, data] of entries) {
    const n = utf8(name);
    const crc = crc32(data);
    const local = new Uint8Array(30 + n.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // Flag bit 11 marks the name as UTF-8. The method field stays 0 (stored), so both size fields
    // hold the same length.
    lv.setUint16(6, 0x0800, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, n.length, true);
    local.set(n, 30);
    const central = new Uint8Array(46 + n.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, n.length, true);
    // Points back to this entry's local header, so the offset may only advance after this is
    // written.
    cv.setUint32(42, offset, true);
    central.set(n, 46);
    locals.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
  }
  const dir = concat(centrals);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, dir.length, true);
  // After the loop the offset equals the length of all local entries, which is where the directory
  // begins.
  ev.setUint32(16, offset, true);
  return concat([...locals, dir, end]);
}

/**
 * The ampersand must go first; otherwise "<" would turn into "&lt;" and then into "&amp;lt;".
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A DOCX of a title and paragraphs, Chinese included. */
export function docxBytes(title: string, paragraphs: readonly string[]): Uint8Array {
  // Without xml:space="preserve" a reader may drop spaces at the ends of the text.
  const para = (t: string, bold = false) =>
    `<w:p><w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${xml(t)}</w:t></w:r></w:p>`;
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  // The part name has to agree in three places: the content type override, the relationship target
  // and the entry itself.
  return zip([
    [
      '[Content_Types].xml',
      utf8(
        `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ),
    ],
    [
      '_rels/.rels',
      utf8(
        `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          '</Relationships>',
      ),
    ],
    [
      'word/document.xml',
      utf8(
        `${head}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>` +
          para(title, true) +
          paragraphs.map((p) => para(p)).join('') +
          '</w:body></w:document>',
      ),
    ],
  ]);
}

/** What a file's first bytes say it is: "pdf", "docx" (a zip), or null. */
export function documentKind(bytes: Uint8Array): 'pdf' | 'docx' | null {
  if (bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-') return 'pdf';
  // These are the bytes of the little-endian signature 0x04034b50 that zip() writes first. Any zip
  // that opens with a local entry therefore counts as "docx"; its contents are not examined.
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4)
    return 'docx';
  return null;
}
