// The guide pictures, drawn in SVG so they stay sharp on every screen.
const frame = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 240">${body}</svg>`,
  )}`;

/**
 * Each value is a complete data URI, built once when the module loads. The markup can be written
 * plainly because frame percent-encodes all of it; a bare # in a colour would otherwise end the
 * URI's data. Coordinates lie in the 300 by 240 view box, and later shapes paint over earlier
 * ones, so the order within a picture matters. In guide-1 the window rows are computed: the left
 * building's five start at y = 84, 106, 128, 150 and 172, the last ending at 184, above the
 * building's foot at 200 (70 + 130). Another row would start at 194 and overrun it.
 */
export const GUIDE_PICTURES: Record<string, string> = {
  'guide-1': frame(
    `<rect x="20" y="200" width="260" height="8" rx="4" fill="#c9d6ea"/>` +
      `<rect x="60" y="70" width="70" height="130" fill="#004098"/><rect x="140" y="40" width="90" height="160" fill="#2b63b5"/>` +
      `<g fill="#fff" opacity=".85">${[0, 1, 2, 3, 4]
        .map(
          (r) =>
            `<rect x="72" y="${84 + r * 22}" width="14" height="12"/><rect x="104" y="${84 + r * 22}" width="14" height="12"/>`,
        )
        .join('')}${[0, 1, 2, 3, 4, 5]
        .map(
          (r) =>
            `<rect x="154" y="${54 + r * 24}" width="16" height="12"/><rect x="198" y="${54 + r * 24}" width="16" height="12"/>`,
        )
        .join('')}</g>` +
      `<path d="M240 200V30h6v170zM200 30h90v6h-90z" fill="#f5a623"/><path d="M284 36v40" stroke="#f5a623" stroke-width="3"/>`,
  ),
  'guide-2': frame(
    `<rect x="50" y="40" width="200" height="150" rx="14" fill="#eaf1fb" stroke="#004098" stroke-width="4"/>` +
      `<circle cx="105" cy="100" r="26" fill="#2b63b5"/><path d="M70 160c6-24 64-24 70 0z" fill="#2b63b5"/>` +
      `<rect x="150" y="80" width="80" height="10" rx="5" fill="#004098"/><rect x="150" y="104" width="64" height="10" rx="5" fill="#7fa2d6"/>` +
      `<rect x="150" y="128" width="72" height="10" rx="5" fill="#7fa2d6"/><circle cx="236" cy="186" r="24" fill="#42b983"/>` +
      `<path d="M224 186l9 9 16-18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'guide-3': frame(
    `<circle cx="150" cy="60" r="30" fill="#004098"/><circle cx="70" cy="170" r="26" fill="#2b63b5"/><circle cx="230" cy="170" r="26" fill="#2b63b5"/>` +
      `<path d="M150 90v30M150 120L70 144M150 120l80 24" stroke="#7fa2d6" stroke-width="5" fill="none"/>` +
      `<g fill="#fff"><rect x="138" y="48" width="24" height="24" rx="3"/><rect x="60" y="160" width="20" height="20" rx="3"/><rect x="220" y="160" width="20" height="20" rx="3"/></g>`,
  ),
  'guide-4': frame(
    `<rect x="40" y="40" width="220" height="160" rx="12" fill="#eaf1fb"/>` +
      `<rect x="70" y="120" width="26" height="60" fill="#7fa2d6"/><rect x="110" y="90" width="26" height="90" fill="#2b63b5"/>` +
      `<rect x="150" y="70" width="26" height="110" fill="#004098"/><rect x="190" y="100" width="26" height="80" fill="#42b983"/>` +
      `<circle cx="236" cy="56" r="22" fill="#fff" stroke="#004098" stroke-width="4"/><path d="M236 44v13l9 6" stroke="#004098" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  ),
};
