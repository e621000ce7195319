// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { iconsNamed, unicodeRange } from '../../build/iconFont.ts';

describe('icon font faces', () => {
  // Points may come unsorted and repeated: the third row sorts to E605, E606, E700, E702, giving
  // one run and two single points.
  it.each([
    [[0xe605], 'U+E605'],
    [[0xe607, 0xe605, 0xe606], 'U+E605-E607'],
    [[0xe700, 0xe605, 0xe606, 0xe702, 0xe605], 'U+E605-E606,U+E700,U+E702'],
    [[], ''],
  ])('names %j as %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
  });

  it('finds the icons a chunk names, quoted any way, and nothing else', () => {
    const icons = new Map([
      ['arrow', 1],
      ['arrow-down', 2],
      ['scan', 3],
      ['add-o', 4],
    ]);
    // The words scan2, scanner and the unquoted add-o must not match, while arrow counts through
    // its own quotes, not as the start of arrow-down.
    const code =
      'h(Icon,{name:"arrow-down"});const e=[{icon:`scan`}];x(\'arrow\');const scan2="scanner";// add-o';
    expect([...iconsNamed(code, icons)].sort()).toEqual([1, 2, 3]);
  });
});
