/** A ring whose coloured arc shows a percentage, drawn as SVG. */

export interface ProgressCircleOptions {
  /** The container, or a selector naming it. Without it no ring is made. */
  el?: Element | string | null;
  percentage?: number | null;
  /** Side of the square drawing; 100 when absent or 0. */
  width?: number;
  /** Thickness of track and arc; 10 when absent or 0. */
  strokeWidth?: number;
  color?: string;
  background?: string;
}

export const RING_COLOR = 'rgb(66, 185, 131)';
export const RING_BACKGROUND = 'rgba(66, 185, 131, 0.5)';

export interface RingGeometry {
  width: number;
  strokeWidth: number;
  /** Centre, on both axes. */
  o: number;
  /** Radius: the ring touches the edges of the square. */
  r: number;
  /** Circumference: dash and gap of the arc. */
  c: number;
}

export function ringGeometry(width?: number, strokeWidth?: number): RingGeometry {
  const w = width || 100;
  const sw = strokeWidth || 10;
  const o = w / 2;
  const r = o - sw / 2;
  return { width: w, strokeWidth: sw, o, r, c: 2 * Math.PI * r };
}

/** Dash offset for a percentage: C at 0 (no arc), 0 at 100 (closed ring); not clamped. */
export function dashOffset(c: number, percentage?: number | null): number {
  const p = typeof percentage === 'number' && Number.isFinite(percentage) ? percentage : 0;
  return c * (1 - p / 100);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export class ProgressCircle {
  readonly geometry: RingGeometry;
  /** The drawing; `null` when no container was given. */
  readonly svg: SVGSVGElement | null = null;
  private readonly arc: SVGCircleElement | null = null;
  private current = 0;

  constructor(options: ProgressCircleOptions) {
    this.geometry = ringGeometry(options.width, options.strokeWidth);
    if (options.el === undefined || options.el === null || options.el === '') return;
    const doc = globalThis.document;
    const container = typeof options.el === 'string' ? doc.querySelector(options.el) : options.el;
    const { width, strokeWidth, o, r, c } = this.geometry;

    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(width));
    svg.setAttribute('viewBox', `0 0 ${width} ${width}`);
    const circle = (stroke: string) => {
      const el = doc.createElementNS(SVG_NS, 'circle');
      el.setAttribute('cx', String(o));
      el.setAttribute('cy', String(o));
      el.setAttribute('r', String(r));
      el.setAttribute('fill', 'none');
      el.setAttribute('stroke', stroke);
      el.setAttribute('stroke-width', String(strokeWidth));
      return el;
    };
    const track = circle(options.background || RING_BACKGROUND);
    const arc = circle(options.color || RING_COLOR);
    // Dash and gap of one circumference each; turned so that the arc starts at the top.
    arc.setAttribute('stroke-dasharray', `${c} ${c}`);
    arc.setAttribute('transform', `rotate(-90 ${o} ${o})`);
    svg.append(track, arc);
    // A selector that names nothing still gives a ring, one that is never shown.
    container?.replaceChildren(svg);

    this.svg = svg;
    this.arc = arc;
    this.setPercentage(options.percentage);
  }

  /** The last percentage set. */
  get percentage(): number {
    return this.current;
  }

  setPercentage(percentage?: number | null): void {
    this.current = typeof percentage === 'number' && Number.isFinite(percentage) ? percentage : 0;
    this.arc?.setAttribute('stroke-dashoffset', String(dashOffset(this.geometry.c, this.current)));
  }
}
