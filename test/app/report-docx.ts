// The Word document the hook runs and the main-road test open: a heading, words to find, a table and
// two identical pictures, with the Markdown its conversion gives.
import { buildDocx, para, picture, table } from '../fixtures/docx/build.ts';
import { makePng } from '../platform/browser.ts';

/** The picture both places show: the same bytes under two names in the package. */
export const CHART_PNG = makePng(48, 32);

export function reportDocx(): Uint8Array {
  return buildDocx({
    body: [
      para('Quarterly report', { style: 'Heading1' }),
      para('The cat sat by the door. Another cat slept.'),
      `<w:p>${picture('rIdChart', 'chart')}</w:p>`,
      table([
        ['Region', 'Sales'],
        ['North', '12'],
        ['South', '30'],
      ]),
      para('Sales rose in every region.'),
      `<w:p>${picture('rIdCopy', 'chart again')}</w:p>`,
    ],
    rels: { rIdChart: ['image', 'media/chart.png'], rIdCopy: ['image', 'media/copy.png'] },
    media: { 'chart.png': CHART_PNG, 'copy.png': CHART_PNG },
  });
}

/** Its Markdown as the window stores it, the pictures linked into the named folder. */
export function reportMarkdown(assets: string): string {
  return `# Quarterly report

The cat sat by the door. Another cat slept.

![chart](${assets}/image-1.png)

| Region | Sales |
| ------ | ----- |
| North | 12 |
| South | 30 |

Sales rose in every region.

![chart again](${assets}/image-1.png)
`;
}
