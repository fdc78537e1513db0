import type { TrackDayTable } from './trackDay.ts';

/** Picture sizes in CSS pixels, drawn at twice that for a sharp image on a phone. */
const SCALE = 2;
const PAD = 16;
const ROW_H = 28;
const CELL_PAD = 10;
const FONT = '14px system-ui, sans-serif';
const HEAD_FONT = '600 14px system-ui, sans-serif';
const TITLE_FONT = '600 18px system-ui, sans-serif';
/** A long list of changes is cut here rather than widening the picture past a phone's screen. */
const MAX_CELL_W = 320;

/** Light on purpose: a shared picture is looked at in chats and prints, whichever look the app has. */
const COLOURS = { bg: '#ffffff', fg: '#111111', sub: '#555555', line: '#d0d0d0', stripe: '#f3f3f3' };

function fit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let n = text.length;
  while (n > 0 && ctx.measureText(text.slice(0, n) + '…').width > width) n--;
  return text.slice(0, n) + '…';
}

/** Draws the day's table with its title on a canvas and resolves it as PNG bytes. */
export async function trackDayPng(table: TrackDayTable, title: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const widths = table.heads.map((head, c) => {
    ctx.font = HEAD_FONT;
    let w = ctx.measureText(head).width;
    ctx.font = FONT;
    for (const row of table.rows) w = Math.max(w, ctx.measureText(row[c] ?? '').width);
    return Math.min(MAX_CELL_W, Math.ceil(w)) + 2 * CELL_PAD;
  });
  const width = PAD * 2 + widths.reduce((a, b) => a + b, 0);
  const height = PAD * 2 + ROW_H * (table.rows.length + 2);
  canvas.width = width * SCALE;
  canvas.height = height * SCALE;
  ctx.scale(SCALE, SCALE);
  ctx.fillStyle = COLOURS.bg;
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = 'middle';
  ctx.fillStyle = COLOURS.fg;
  ctx.font = TITLE_FONT;
  ctx.fillText(title, PAD, PAD + ROW_H / 2);
  const top = PAD + ROW_H;
  table.rows.forEach((_, r) => {
    if (r % 2 === 1) {
      ctx.fillStyle = COLOURS.stripe;
      ctx.fillRect(PAD, top + ROW_H * (r + 1), width - 2 * PAD, ROW_H);
    }
  });
  const lines = [table.heads, ...table.rows];
  lines.forEach((cells, r) => {
    let x = PAD;
    ctx.font = r === 0 ? HEAD_FONT : FONT;
    ctx.fillStyle = r === 0 ? COLOURS.sub : COLOURS.fg;
    cells.forEach((text, c) => {
      ctx.fillText(fit(ctx, text, widths[c]! - 2 * CELL_PAD), x + CELL_PAD, top + ROW_H * r + ROW_H / 2);
      x += widths[c]!;
    });
  });
  ctx.strokeStyle = COLOURS.line;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(PAD, top + ROW_H + 0.5);
  ctx.lineTo(width - PAD, top + ROW_H + 0.5);
  ctx.stroke();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('canvas gave no PNG');
  return new Uint8Array(await blob.arrayBuffer());
}
