// The console's sales charts, drawn on the server as SVG.
import { DisplayFormat } from '../../src/core/displayFormat';
import { escapeHtml } from './consoleHtml';
import type { SalesBar } from './consoleView';

/** "900", "1.5k", "12k": an axis label that fits beside a 320-wide chart. */
function shortMoney(amount: number): string {
  if (amount < 1000) return String(Math.round(amount));
  const k = amount / 1000;
  return `${k < 10 ? Math.round(k * 10) / 10 : Math.round(k)}k`;
}

/** The smallest of 1, 2 or 5 times a power of ten that is at least `amount`, so the axis reads well. */
function niceCeiling(amount: number): number {
  if (amount <= 0) return 100;
  const power = 10 ** Math.floor(Math.log10(amount));
  for (const step of [1, 2, 5, 10]) if (step * power >= amount) return step * power;
  return 10 * power;
}

/**
 * Sales as a stacked bar chart in SVG, drawn here so the page needs no script. Colours and type come
 * from the stylesheet by class (the policy allows no inline style); each bar names itself on hover.
 */
export function salesChart(id: string, title: string, bars: readonly SalesBar[]): string {
  const width = 320;
  const height = 150;
  const left = 30;
  const bottom = 16;
  const top = 8;
  const plot = height - bottom - top;
  const most = niceCeiling(Math.max(0, ...bars.map((b) => b.prompt + b.till)));
  const step = (width - left) / Math.max(1, bars.length);
  const barWidth = Math.max(2, step * 0.7);
  const y = (amount: number) => top + plot - (amount / most) * plot;
  const fixed = (n: number) => (Math.round(n * 10) / 10).toString();
  const grid = [0, most / 2, most]
    .map(
      (tick) =>
        `<line class="grid" x1="${left}" x2="${width}" y1="${fixed(y(tick))}" y2="${fixed(y(tick))}"/><text class="axis" x="${left - 3}" y="${fixed(y(tick) + 3)}" text-anchor="end">${shortMoney(tick)}</text>`,
    )
    .join('');
  const drawn = bars
    .map((bar, i) => {
      const x = left + i * step + (step - barWidth) / 2;
      const promptTop = y(bar.prompt);
      const tillTop = y(bar.prompt + bar.till);
      const name = `${bar.name}: ${DisplayFormat.money(bar.prompt)} by prompt, ${DisplayFormat.money(bar.till)} at the till`;
      const rects = [
        bar.prompt > 0
          ? `<rect class="prompt" x="${fixed(x)}" y="${fixed(promptTop)}" width="${fixed(barWidth)}" height="${fixed(top + plot - promptTop)}"/>`
          : '',
        bar.till > 0
          ? `<rect class="till" x="${fixed(x)}" y="${fixed(tillTop)}" width="${fixed(barWidth)}" height="${fixed(promptTop - tillTop)}"/>`
          : '',
      ].join('');
      const label = bar.label
        ? `<text class="axis" x="${fixed(x + barWidth / 2)}" y="${height - 4}" text-anchor="middle">${escapeHtml(bar.label)}</text>`
        : '';
      return `<g><title>${escapeHtml(name)}</title>${rects}</g>${label}`;
    })
    .join('');
  const prompt = bars.reduce((sum, b) => sum + b.prompt, 0);
  const till = bars.reduce((sum, b) => sum + b.till, 0);
  const total = `${DisplayFormat.money(prompt + till)}: ${DisplayFormat.money(prompt)} by prompt, ${DisplayFormat.money(till)} at the till`;
  return `<figure class="chart" aria-labelledby="${id}-title">
<figcaption id="${id}-title"><strong>${escapeHtml(title)}</strong> · ${escapeHtml(total)}</figcaption>
<svg viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(`${title}. ${total}`)}" xmlns="http://www.w3.org/2000/svg">${grid}${drawn}</svg>
</figure>`;
}
