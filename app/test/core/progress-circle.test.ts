/*
 * Checks a progress ring made of two SVG circles, a track and an arc above it, drawn by a class
 * and by a Vue component. The arc's dash is one full circumference long, and its offset is the
 * share left undrawn, so the percentage can be read back from that one attribute. The class cases
 * put the ring in a fresh container and inspect the DOM; the last case holds the component against
 * ringGeometry.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ProgressCircle, ringGeometry } from '../../src/core/ProgressCircle.ts';
import ProgressCircleView from '../../src/core/ProgressCircle.vue';

const container = () => {
  const el = document.createElement('div');
  el.id = 'ring';
  // Replacing the whole body drops the ring of the previous case, which the count of svg elements
  // further down relies on.
  document.body.replaceChildren(el);
  return el;
};
const circles = (root: Element) => [...root.querySelectorAll('circle')];

describe('ProgressCircle', () => {
  it('width 100, stroke 8: r 46, C ≈ 289.03, 25 % → offset ≈ 216.77', () => {
    const el = container();
    const ring = new ProgressCircle({
      el,
      width: 100,
      strokeWidth: 8,
      color: '#3697EA',
      background: '#F0F1F2',
    });
    // The radius is (100 - 8) / 2, so the outer edge of the stroke just touches the box. The
    // circumference is then 2π × 46 ≈ 289.03.
    expect(ring.geometry.r).toBe(46);
    expect(ring.geometry.c).toBeCloseTo(289.03, 2);
    ring.setPercentage(25);

    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    const [track, arc] = circles(el);
    expect(track.getAttribute('stroke')).toBe('#F0F1F2');
    expect(arc.getAttribute('stroke')).toBe('#3697EA');
    for (const c of [track, arc]) {
      expect([c.getAttribute('cx'), c.getAttribute('cy'), c.getAttribute('r')]).toEqual(['50', '50', '46']);
      expect(c.getAttribute('stroke-width')).toBe('8');
      expect(c.getAttribute('fill')).toBe('none');
    }
    const [dash, gap] = arc.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(dash).toBeCloseTo(289.03, 2);
    expect(gap).toBeCloseTo(289.03, 2);
    // An SVG circle starts at three o'clock; the quarter turn back about the centre makes the arc
    // start at the top.
    expect(arc.getAttribute('transform')).toBe('rotate(-90 50 50)');
    // A quarter drawn leaves three quarters: 289.03 × 0.75 ≈ 216.77.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(216.77, 2);
    expect(ring.percentage).toBe(25);
  });

  it.each([[0], [undefined], [null]])(
    'percentage %s hides the arc: offset is the whole circumference',
    (p) => {
      const el = container();
      // Starting from 40 makes sure the setter really moves the arc back to nothing.
      const ring = new ProgressCircle({ el, percentage: 40 });
      ring.setPercentage(p);
      expect(Number(circles(el)[1].getAttribute('stroke-dashoffset'))).toBeCloseTo(ring.geometry.c, 6);
    },
  );

  it('is not clamped: above 100 the offset is negative, 100 closes the ring', () => {
    const el = container();
    const ring = new ProgressCircle({ el, percentage: 100 });
    expect(Number(circles(el)[1].getAttribute('stroke-dashoffset'))).toBe(0);
    ring.setPercentage(150);
    // The offset is c × (1 - 1.5), which is minus half the circumference.
    expect(Number(circles(el)[1].getAttribute('stroke-dashoffset'))).toBeCloseTo(-ring.geometry.c / 2, 6);
  });

  it('defaults: 100 wide, stroke 10 (also for 0), green arc on half-opacity green, by selector', () => {
    const el = container();
    el.innerHTML = '<p>old ring</p>';
    const ring = new ProgressCircle({ el: '#ring', width: 0, strokeWidth: 0 });
    expect(el.querySelector('p')).toBeNull();
    // Zero counts as not given for both sizes, so the radius is (100 - 10) / 2 = 45.
    expect(ring.geometry).toMatchObject({ width: 100, strokeWidth: 10, o: 50, r: 45 });
    const [track, arc] = circles(el);
    expect(arc.getAttribute('stroke')).toBe('rgb(66, 185, 131)');
    expect(track.getAttribute('stroke')).toBe('rgba(66, 185, 131, 0.5)');
  });

  it('a selector naming nothing gives a ring never shown; no container gives none', () => {
    container();
    const lost = new ProgressCircle({ el: '#nowhere', percentage: 30 });
    // The svg is built even so, but stays outside the document.
    expect(lost.svg?.isConnected).toBe(false);
    expect(document.querySelectorAll('svg')).toHaveLength(0);
    const none = new ProgressCircle({});
    expect(none.svg).toBeNull();
    // Without an svg the setter must not fail, and the percentage is still remembered.
    none.setPercentage(50);
    expect(none.percentage).toBe(50);
  });

  it('the Vue ring draws the same geometry', () => {
    const g = ringGeometry(200, 15);
    const wrapper = mount(ProgressCircleView, { props: { width: 200, strokeWidth: 15, percentage: 20 } });
    const [, arc] = circles(wrapper.element as Element);
    expect(arc.getAttribute('r')).toBe(String(g.r));
    // 20 % drawn leaves 0.8 of the circumference as offset.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(g.c * 0.8, 6);
    expect(arc.getAttribute('transform')).toBe('rotate(-90 100 100)');
  });
});
