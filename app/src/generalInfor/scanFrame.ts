// The scan-frame picture: four corner marks around a transparent field, drawn in SVG; it stretches
// to the area the scan line sweeps.
const corner = (x: number, y: number, dx: number, dy: number) =>
  `<path d="M${x} ${y + dy * 40}V${y}H${x + dx * 40}" fill="none" stroke="#1989fa" stroke-width="4" vector-effect="non-scaling-stroke"/>`;

export const SCAN_FRAME_PICTURE = `data:image/svg+xml;utf8,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" preserveAspectRatio="none">` +
    `<rect x="4" y="4" width="292" height="292" fill="none" stroke="rgba(255,255,255,.35)" stroke-width="1" vector-effect="non-scaling-stroke"/>` +
    corner(4, 4, 1, 1) +
    corner(296, 4, -1, 1) +
    corner(4, 296, 1, -1) +
    corner(296, 296, -1, -1) +
    `</svg>`,
)}`;

/** The app icon of the manifest. */
export const APP_ICON = '/icon.svg';
