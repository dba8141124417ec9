// The pieces every part of the console page is written with: escaping, the page around a body, and
// the small forms, links and rows its cards share.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/** A whole console page around its body; the live board names how often it reloads itself. */
export function page(title: string, body: string, refreshSeconds: number | null = null): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refreshSeconds === null ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">\n`}<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/operator/console.css">
</head>
<body>
${body}
</body>
</html>
`;
}

/** What every form of a page carries: the CSRF token, and on the work view its search to come back to. */
export interface PageContext {
  csrf: string;
  live: boolean;
  open: string | null;
  query: string;
  now: number;
}

export const hidden = (ctx: Pick<PageContext, 'csrf' | 'live' | 'query'>) =>
  `<input type="hidden" name="csrf" value="${escapeHtml(ctx.csrf)}">${
    ctx.live ? '' : `<input type="hidden" name="q" value="${escapeHtml(ctx.query)}">`
  }`;

/** The work view opened at one card. */
const workAt = (key: string, anchor: string) =>
  `/operator?q=&amp;open=${encodeURIComponent(key)}#${encodeURIComponent(anchor)}`;

export const openLink = (key: string, anchor: string, text: string, kind = '') =>
  `<a class="button${kind ? ` ${kind}` : ''}" href="${workAt(key, anchor)}">${text}</a>`;

export const row = (name: string, value: string | null) =>
  value === null ? '' : `<div><dt>${name}</dt><dd>${escapeHtml(value)}</dd></div>`;

/** A form of its own, folded away until the operator opens it: used less often than the main buttons. */
export function folded(
  ctx: PageContext,
  open: boolean,
  summary: string,
  action: string,
  fields: string,
  button: string,
): string {
  return `<details class="more"${open ? ' open' : ''}><summary>${summary}</summary>
<form method="post" action="${escapeHtml(action)}">
${hidden(ctx)}
${fields}
<div class="buttons"><button type="submit">${button}</button></div>
</form>
</details>`;
}

export const field = (id: string, label: string, name: string, extra: string) =>
  `<label for="${escapeHtml(id)}">${label}</label>
<input id="${escapeHtml(id)}" name="${name}" ${extra}>`;

export const noteField = (id: string, label = 'Note') => field(id, label, 'note', 'maxlength="300"');
