// The README and DEPLOY.md are read in a terminal and in review diffs as often as on a web page:
// their prose keeps to the 100 columns the code keeps to. Code blocks and tables stay as prettier
// lays them out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const WIDTH = 100;

/** The prose lines longer than WIDTH, as "line number: text". */
function longProseLines(markdown: string): string[] {
  const long: string[] = [];
  let fence: string | null = null;
  markdown.split('\n').forEach((line, index) => {
    const trimmed = line.trim();
    const opens = /^(`{3,}|~{3,})/.exec(trimmed);
    if (fence !== null) {
      if (trimmed.startsWith(fence)) fence = null;
      return;
    }
    if (opens) {
      fence = opens[1];
      return;
    }
    if (trimmed.startsWith('|') || line.length <= WIDTH) return;
    // One word with nowhere to break it (a long address or JSON object) cannot be wrapped.
    const words = trimmed.replace(/^([-*+]|\d+\.)\s+/, '').split(/\s+/);
    if (words.length > 1) long.push(`${index + 1}: ${line}`);
  });
  return long;
}

const over = 'word '.repeat(21).trim(); // 104 characters

it.each([
  ['a prose line', `Intro\n${over}\n`, [`2: ${over}`]],
  ['a list item', `- ${over}\n`, [`1: - ${over}`]],
  ['a code block', `\`\`\`sh\n${over}\n\`\`\`\n`, []],
  ['a code block inside a list item', `1. Step\n\n   \`\`\`sh\n   ${over}\n   \`\`\`\n`, []],
  ['a table row', `| a | ${over} |\n`, []],
  ['one unbreakable word', `- \`${'x'.repeat(WIDTH)}\`\n`, []],
])('the line check on %s', (_, markdown, expected) => {
  expect(longProseLines(markdown)).toEqual(expected);
});

it.each(['README.md', 'DEPLOY.md'])(
  'keeps every prose line of %s within 100 characters',
  (file) => {
    const markdown = readFileSync(join(__dirname, '..', file), 'utf8');
    expect(longProseLines(markdown)).toEqual([]);
  },
);
