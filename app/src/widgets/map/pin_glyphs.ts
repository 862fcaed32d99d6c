// The little pictures drawn in a pin's head, as canvas paths in the pin's own
// coordinates (the head is a circle of radius 12 around 13, 13): a vehicle seen
// from the side, or a phone. White on the pin's colour.
import type { PinGlyph } from './map_model';

/** Draws in the glyph's colour; `back` is the pin's own, for holes (a hole cut through would show the pins below). */
type Draw = (ctx: CanvasRenderingContext2D, back: string) => void;

const wheel = (ctx: CanvasRenderingContext2D, x: number, y: number, r = 1.6) => {
  ctx.moveTo(x + r, y);
  ctx.arc(x, y, r, 0, Math.PI * 2);
};

const GLYPHS: Record<PinGlyph, Draw> = {
  car(ctx) {
    ctx.beginPath();
    ctx.moveTo(7, 15);
    ctx.lineTo(8.5, 11.5);
    ctx.lineTo(17.5, 11.5);
    ctx.lineTo(19, 15);
    ctx.lineTo(19, 16.5);
    ctx.lineTo(7, 16.5);
    ctx.closePath();
    wheel(ctx, 9.5, 16.8);
    wheel(ctx, 16.5, 16.8);
    ctx.fill();
  },
  van(ctx) {
    ctx.beginPath();
    ctx.moveTo(6.5, 9);
    ctx.lineTo(16, 9);
    ctx.lineTo(19.5, 12.5);
    ctx.lineTo(19.5, 16.5);
    ctx.lineTo(6.5, 16.5);
    ctx.closePath();
    wheel(ctx, 9.5, 16.8);
    wheel(ctx, 16.5, 16.8);
    ctx.fill();
  },
  truck(ctx) {
    ctx.beginPath();
    ctx.rect(6, 8.5, 9, 8);
    ctx.moveTo(15.5, 11);
    ctx.lineTo(18.5, 11);
    ctx.lineTo(20, 13.5);
    ctx.lineTo(20, 16.5);
    ctx.lineTo(15.5, 16.5);
    ctx.closePath();
    wheel(ctx, 8.8, 17);
    wheel(ctx, 17.5, 17);
    ctx.fill();
  },
  bus(ctx, back) {
    ctx.beginPath();
    ctx.rect(6, 8, 14, 8.5);
    wheel(ctx, 9, 17);
    wheel(ctx, 17, 17);
    ctx.fill();
    ctx.fillStyle = back;
    ctx.fillRect(7.3, 9.5, 3, 2.5);
    ctx.fillRect(11.5, 9.5, 3, 2.5);
    ctx.fillRect(15.7, 9.5, 3, 2.5);
  },
  bike(ctx) {
    ctx.beginPath();
    ctx.lineWidth = 1.4;
    ctx.arc(8.5, 15.5, 3, 0, Math.PI * 2);
    ctx.moveTo(20.5, 15.5);
    ctx.arc(17.5, 15.5, 3, 0, Math.PI * 2);
    ctx.moveTo(8.5, 15.5);
    ctx.lineTo(12, 10.5);
    ctx.lineTo(16, 10.5);
    ctx.lineTo(17.5, 15.5);
    ctx.moveTo(12, 10.5);
    ctx.lineTo(13.5, 15.5);
    ctx.stroke();
  },
  phone(ctx, back) {
    ctx.beginPath();
    ctx.roundRect(9.5, 7, 7, 12, 1.5);
    ctx.fill();
    ctx.fillStyle = back;
    ctx.fillRect(10.7, 8.5, 4.6, 8);
  },
};

/** Draws the glyph in `color` on a pin of colour `back`, in the pin's coordinates. */
export function drawGlyph(ctx: CanvasRenderingContext2D, glyph: PinGlyph, color: string, back: string): void {
  ctx.save();
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  GLYPHS[glyph](ctx, back);
  ctx.restore();
}
