import type { Plugin } from 'vite';

/** The weights the splash and the sign-in screen draw (body 500, buttons 700, headings 800), Latin only. */
const FIRST_SCREEN_FONTS = /^assets\/outfit-latin-(500|700|800)-normal-[\w-]+\.woff2$/;

/**
 * Lets the page paint the logo it carries before the style sheet arrives, and starts the fonts of the
 * first screen with the page instead of after the style sheet and the script.
 */
export function firstPaint(): Plugin {
  return {
    name: 'lumora-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((name) => FIRST_SCREEN_FONTS.test(name));
        const preloads = fonts
          .sort()
          .map((name) => `<link rel="preload" href="/${name}" as="font" type="font/woff2" crossorigin>`)
          .join('\n    ');
        // A style sheet in the body holds back only what comes after it (and the scripts), not the logo
        // before it; the app's first render still finds its styles applied.
        const sheets: string[] = [];
        const withoutSheets = html.replace(/\s*<link rel="stylesheet" crossorigin href="[^"]+">/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        return withoutSheets
          .replace('</head>', `  ${preloads}\n  </head>`)
          .replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}
