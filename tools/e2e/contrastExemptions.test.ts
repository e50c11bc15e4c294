// The axe-core results the journey lets through: the contrast of the four fixed colour pairs,
// node by node, and nothing else.
import { expect, test } from '@playwright/test';

import { remaining, type Violation } from './accessibility';

const contrast = (fgColor: string, bgColor: string, contrastRatio: number) => ({
  target: [`${fgColor} on ${bgColor}`],
  any: [{ data: { fgColor, bgColor, contrastRatio } }],
});

test('lets through the contrast of the fixed pairs only, node by node, and every other rule', () => {
  const violations: Violation[] = [
    {
      id: 'color-contrast',
      nodes: [
        contrast('#ffffff', '#22c55e', 2.27),
        contrast('#ffffff', '#f59e0b', 2.14),
        contrast('#ffffff', '#ef4444', 3.76),
        contrast('#ef4444', '#341b26', 4.19),
        contrast('#ef4444', '#351c27', 4.18),
        contrast('#ffffff', '#3da5ff', 2.49),
        contrast('#8a97ab', '#22c55e', 1.93),
      ],
    },
    { id: 'region', nodes: [{ target: ['.panel'], any: [{ data: { isIframe: false } }] }] },
  ];
  expect(remaining(violations).map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
    'color-contrast at ["#ffffff',
    'color-contrast at ["#8a97ab',
    'region at [".panel"]',
  ]);
});
