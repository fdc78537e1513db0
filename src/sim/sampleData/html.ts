/** Small helpers for the maker's static pages. */
export const esc = (s: string): string =>
  s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/**
 * Inserted into the style element as it stands, without esc: HTML does not decode entities there,
 * so an escaped quote would spoil the font names.
 */
const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;margin:0 auto;max-width:46rem;padding:1rem 1.2rem 3rem;line-height:1.6;color:#222;background:#fff}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:2rem;border-bottom:1px solid #ddd}
table{border-collapse:collapse;width:100%;font-size:.9rem}td,th{border:1px solid #ccc;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#f3f3f3}.lang{margin-top:3rem;padding-top:1rem;border-top:3px solid #222}small{color:#666}`;

/** A complete page; `body` is trusted HTML built from escaped parts. */
export function page(lang: string, title: string, body: string): string {
  // Only the title is escaped here, so callers pass it as plain text; one already escaped would
  // show "&amp;amp;" for "&amp;". The lang and body values go in unchanged.
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}
