/*
 * Checks the preview arithmetic on plain numbers, with no DOM. A fitted or zoomed view is a scale
 * plus the offset of the raster's top-left corner, and the tables probe the limits where a value
 * is clamped or null is returned. Scales and offsets are compared with toBeCloseTo, since they are
 * floating-point results.
 */
import { describe, expect, it } from 'vitest';
import { BUTTON_STEP, fitView, wheelPage, wheelZoomStep, zoomView } from './view.js';

const size = (widthPx: number, heightPx: number) => ({ widthPx, heightPx });

describe('fitView', () => {
  it.each([
    // viewport, raster, scale, tx, ty
    [size(600, 800), size(600, 400), 1, 0, 200],
    [size(600, 800), size(1200, 1600), 0.5, 0, 0],
    [size(800, 600), size(1000, 1000), 0.6, 100, 0],
    // clamped: tiny raster at most 3×, huge raster at least 0.2×
    [size(600, 600), size(100, 50), 3, 150, 225],
    [size(100, 100), size(1000, 2000), 0.2, -50, -150],
  ])('%j around %j', (viewport, raster, scale, tx, ty) => {
    // The third row traced: min(800/1000, 600/1000) = 0.6, so the raster is 600 wide and tx = (800
    // - 600) / 2 = 100. An offset turns negative when the clamped raster overflows the viewport.
    const v = fitView(viewport, raster)!;
    expect(v.scale).toBeCloseTo(scale);
    expect(v.tx).toBeCloseTo(tx);
    expect(v.ty).toBeCloseTo(ty);
  });

  it('does nothing for an empty raster', () => {
    expect(fitView(size(600, 600), size(0, 0))).toBeNull();
  });
});

describe('zoomView', () => {
  const vp = size(600, 400);

  it('keeps the point under the viewport centre in place', () => {
    const before = { scale: 1, tx: 50, ty: -20 };
    const after = zoomView(before, BUTTON_STEP, vp)!;
    // Worked through, tx becomes 300 - 250 × 1.15 = 12.5 and ty becomes 200 - 220 × 1.15 = -53.
    expect(after.scale).toBeCloseTo(1.15);
    // The raster point under (300, 200) before and after is the same.
    const rasterX = (300 - before.tx) / before.scale;
    const rasterY = (200 - before.ty) / before.scale;
    expect(after.tx + after.scale * rasterX).toBeCloseTo(300);
    expect(after.ty + after.scale * rasterY).toBeCloseTo(200);
  });

  it.each([
    // a fitted 0.2 goes up to the minimum in one step out
    [0.2, -BUTTON_STEP, 0.3],
    [3.95, BUTTON_STEP, 4],
    [1, -0.1, 0.9],
  ])('scale %f by %f gives %f', (scale, step, expected) => {
    expect(zoomView({ scale, tx: 0, ty: 0 }, step, vp)!.scale).toBeCloseTo(expected);
  });

  // The clamp brings the sum back to the current scale, and zoomView then answers null instead of
  // an equal view.
  it.each([
    [4, BUTTON_STEP],
    [0.3, -BUTTON_STEP],
  ])('at scale %f a step of %f changes nothing', (scale, step) => {
    expect(zoomView({ scale, tx: 7, ty: 9 }, step, vp)).toBeNull();
  });
});

describe('wheel', () => {
  // Only the sign of the delta counts: 100 moves one page, just as -3 does.
  it.each([
    [1, 100, 10, 2],
    [10, 100, 10, 10],
    [5, -3, 10, 4],
    [1, -3, 10, 1],
    [5, 0, 10, 5],
  ])('page %i with delta %i of %i pages goes to %i', (current, delta, n, next) => {
    expect(wheelPage(current, delta, n)).toBe(next);
  });

  it.each([
    [120, -0.1],
    [-120, 0.1],
    [0, 0.1],
  ])('Ctrl+wheel delta %i zooms by %f', (delta, step) => {
    expect(wheelZoomStep(delta)).toBeCloseTo(step);
  });
});
