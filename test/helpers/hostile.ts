// Hostile files that cost a reader endless memory or time, built small for the tests.
import { strToU8, zipSync } from 'fflate';

/** A DOCX whose document holds `mb` megabytes of one-letter paragraphs, deflated to a few kilobytes a megabyte. */
export function paragraphFloodDocx(mb: number): Uint8Array {
  const para = '<w:p><w:r><w:t>x</w:t></w:r></w:p>';
  const body = para.repeat(Math.ceil((mb * 1024 * 1024) / para.length));
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  return zipSync(
    {
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`),
    },
    { level: 9 },
  );
}

/** A CSV of `mb` megabytes of ordinary rows. */
export function longCsv(mb: number): Uint8Array {
  const row = 'alpha,beta,12345.678,gamma delta epsilon,2024-01-02,zeta eta theta,iota kappa lambda mu\n';
  return strToU8(row.repeat(Math.ceil((mb * 1024 * 1024) / row.length)));
}

/**
 * A PDF whose page tree lists one child `fanout` times at each of `depth` levels, so that
 * a few objects declare fanout^depth pages.
 */
export function sharedKidsPdf(depth = 10, fanout = 10): Uint8Array {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>'];
  for (let level = 0; level < depth; level++) {
    const id = 2 + level;
    const kids = Array.from({ length: fanout }, () => `${id + 1} 0 R`).join(' ');
    const parent = level ? ` /Parent ${id - 1} 0 R` : '';
    objects.push(`<< /Type /Pages${parent} /Kids [${kids}] /Count ${fanout ** (depth - level)} >>`);
  }
  const leaf = 2 + depth;
  objects.push(`<< /Type /Page /Parent ${leaf - 1} 0 R /MediaBox [0 0 612 792] /Contents ${leaf + 1} 0 R /Resources << /Font << /F1 ${leaf + 2} 0 R >> >> >>`);
  const text = 'BT /F1 12 Tf 72 720 Td (Page) Tj ET';
  objects.push(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(pdf);
}
