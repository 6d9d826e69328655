// Turns the server renderer's markup of the first screen into what index.html holds: the
// style library's inline <style> elements gathered into the head, and what the markup cannot
// know at build time left to CSS and to the host that serves the page:
//   - the processor count: rendered with a sentinel count, whose text becomes the contract's
//     token, which the host replaces; the slider's marks, thumb and track are placed by CSS
//     from `--cpus` on <html> (the host fills that in too), marks beyond the count hidden;
//   - the window's width: the log panel's height is a media query (280 wider than 600, 220
//     otherwise), as logPanelHeight has it;
//   - the language: both languages are in the page; `data-lang` on <html> shows one.

/** The processor count the first screen is rendered with: a number found nowhere else in it. */
export const SENTINEL_CPUS = 7919;
/** Marks kept of the sentinel's: a machine with more processors shows no more than these. */
export const MARKS_KEPT = 128;

export interface Tokens {
  languageToken: string;
  cpuCountToken: string;
}

const STYLE = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

/**
 * A slider position for thumb value `value` (a CSS expression), as MUI places it; with one
 * processor (nothing to divide) at the start, where MUI's own unusable position leaves it.
 */
const position = (value: string) => `calc((${value} - 1) * 100% / max(var(--cpus) - 1, 1))`;

/** The markup with its styles taken out, and those styles in order. */
function takeStyles(markup: string): { body: string; styles: [string, string][] } {
  const styles: [string, string][] = [];
  const body = markup.replace(STYLE, (_all, key: string, css: string) => {
    styles.push([key, css]);
    return '';
  });
  return { body, styles };
}

function placeSlider(body: string, tokens: Tokens): string {
  const valueMatch = /aria-valuenow="(\d+)"/.exec(body);
  if (valueMatch === null) throw new Error('first screen: no thread slider value');
  const thumb = position(`min(${valueMatch[1]}, var(--cpus))`);
  let out = body.replace(
    /<span data-index="(\d+)" class="(MuiSlider-mark[^"]*)" style="left:[^"]*"><\/span>/g,
    (_all, index: string, classes: string) => {
      const i = Number(index);
      if (i >= MARKS_KEPT) return '';
      // Marks beyond the count shrink to nothing.
      const style = `left:${position(String(i + 1))};max-width:calc(clamp(0, var(--cpus) - ${i}, 1) * 100px)`;
      return `<span data-index="${index}" class="${classes}" style="${style}"></span>`;
    },
  );
  out = out.replace(
    /style="left:0%;width:[^"]*" class="MuiSlider-track/,
    `style="left:0%;width:${thumb}" class="MuiSlider-track`,
  );
  out = out.replace(
    /(class="MuiSlider-thumb[^"]*" style=")left:[^"]*"/,
    (_all, head: string) => `${head}left:${thumb}"`,
  );
  const sentinel = new RegExp(`\\b${SENTINEL_CPUS}\\b`, 'g');
  return out.replace(sentinel, tokens.cpuCountToken);
}

function freeLogPanel(body: string): string {
  const panel = /(data-testid="log-panel"[^>]*style="[^"]*?)height:\d+px;/;
  if (!panel.test(body)) throw new Error('first screen: no log panel height');
  return body.replace(panel, '$1');
}

const FIRST_SCREEN_CSS = [
  // The language the host wrote on <html> picks its screen; Chinese without one.
  'html:not([data-lang="en"]) [data-first-screen="en"],',
  'html[data-lang="en"] [data-first-screen="zh"]{display:none}',
  '[data-first-screen] [data-testid="log-panel"]{height:280px}',
  '@media (width <= 600px){[data-first-screen] [data-testid="log-panel"]{height:220px}}',
].join('');

/**
 * index.html with both languages' first screens in #root and their styles in the head.
 * `screens` maps "zh" and "en" to the server renderer's markup.
 */
export function firstScreenPage(
  indexHtml: string,
  screens: { zh: string; en: string },
  tokens: Tokens,
): string {
  const seen = new Set<string>();
  const head: string[] = [];
  const bodies: string[] = [];
  for (const lang of ['zh', 'en'] as const) {
    const { body, styles } = takeStyles(screens[lang]);
    for (const [key, css] of styles) {
      if (seen.has(key)) continue;
      seen.add(key);
      head.push(`<style data-emotion="${key}">${css}</style>`);
    }
    // Inert: it is a picture of the screen until the page's own replaces it.
    bodies.push(
      `<div data-first-screen="${lang}" inert>${freeLogPanel(placeSlider(body, tokens))}</div>`,
    );
  }
  head.push(`<style>${FIRST_SCREEN_CSS}</style>`);
  const root = '<div id="root"></div>';
  if (!indexHtml.includes(root) || !indexHtml.includes('</head>')) {
    throw new Error('index.html has no empty #root or no head');
  }
  return indexHtml
    .replace(
      /<html lang="en">/,
      `<html lang="en" data-lang="${tokens.languageToken}" style="--cpus:${tokens.cpuCountToken}">`,
    )
    .replace('</head>', `${head.join('\n')}\n</head>`)
    .replace(root, `<div id="root">${bodies.join('')}</div>`);
}
