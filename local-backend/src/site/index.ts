/*
 * Answers requests for a handful of bilingual HTML pages from fixed texts, with no state kept
 * between requests. The handler picks the language from the query, turns away methods other than
 * GET and HEAD, and maps the rest of the path to a page name. The matching text then goes through
 * `render`, which builds the whole document as a string, and `sendHtml`, which writes it out. A
 * failed confirmation can be known here from the query or only in the browser from the fragment,
 * so that page has two paths.
 */
import type { ServerResponse } from 'node:http';
import type { Handler } from '../http.ts';
import type { BackendContext } from '../context.ts';
import { TEXTS, type Lang, type PageText } from './texts.ts';

/**
 * These names are also keys of `SiteTexts`, which lets the handler read `t[page]`. `notFound` and
 * `confirmFailed` are left out because no path selects them directly.
 */
type PageName = 'home' | 'terms' | 'privacy' | 'confirm';

const BASE = '/site/';
/**
 * With a Map, a path such as `constructor` finds nothing and gives the 404; a plain object would
 * return an inherited member.
 */
const PAGES = new Map<string, PageName>([['', 'home'], ['terms', 'terms'], ['privacy', 'privacy'], ['confirm', 'confirm']]);

/**
 * One pass over the string, so an ampersand it has just written is not escaped again: `a<b & c`
 * becomes `a&lt;b &amp; c`.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1.5rem;line-height:1.5;color:#1a1a1a}
header{display:flex;justify-content:space-between;align-items:center;margin-bottom:1rem}
header b{color:#003DA5;font-size:1.2rem}a{color:#003DA5}footer{margin-top:2rem;font-size:.9rem}`;

// The confirmation redirect of the implicit flow reports failures in the fragment, which only the page can read.
const FRAGMENT_ERROR_SCRIPT = (failed: PageText) => `<script>
if (/(^#|&)error=/.test(location.hash)) {
  document.querySelector('h1').textContent = ${JSON.stringify(failed.title)};
  document.querySelector('main p').textContent = ${JSON.stringify(failed.paragraphs[0])};
}
</script>`;

/**
 * Titles, paragraphs and link labels are escaped here, but `page` and `extra` are inserted as they
 * are. Pass only a known path segment and finished markup for them.
 */
function render(page: string, lang: Lang, text: PageText, extra = ''): string {
  const t = TEXTS[lang];
  const other: Lang = lang === 'bs' ? 'en' : 'bs';
  const body = text.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)} · Velmora</title><style>${STYLE}</style></head>
<body>
<header><b>Velmora</b><a href="${BASE}${page}?lang=${other}" hreflang="${other}">${escapeHtml(t.switchTo)}</a></header>
<main><h1>${escapeHtml(text.title)}</h1>
${body}</main>
<footer><a href="${BASE}terms?lang=${lang}">${escapeHtml(t.termsLink)}</a> · <a href="${BASE}privacy?lang=${lang}">${escapeHtml(t.privacyLink)}</a></footer>
${extra}</body>
</html>
`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

/**
 * Stand-in of the service's web site: home, terms, privacy and the page a confirmation link lands
 * on, in Bosnian (the default) or English (`?lang=en`). A deployment points the app at its own site.
 */
export function createSiteHandler(_ctx: BackendContext): Handler {
  return async (req, res, url) => {
    const lang: Lang = url.searchParams.get('lang') === 'en' ? 'en' : 'bs';
    const t = TEXTS[lang];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // `/site/terms/` becomes `terms/` and then `terms`. Inner slashes stay, so `/site/terms/x`
    // matches no page.
    const segment = url.pathname.replace(/^\/site\/?/, '').replace(/\/$/, '');
    const page = PAGES.get(segment);
    if (!page) {
      sendHtml(res, 404, render('', lang, t.notFound));
    } else if (page === 'confirm') {
      // An error in the query is rendered as the failure text at once. Without one, the success
      // text is sent together with the script, which swaps in the failure text if the fragment
      // carries an error.
      const failed = url.searchParams.has('error');
      sendHtml(res, 200, render(segment, lang, failed ? t.confirmFailed : t.confirm, failed ? '' : FRAGMENT_ERROR_SCRIPT(t.confirmFailed)));
    } else {
      sendHtml(res, 200, render(segment, lang, t[page]));
    }
  };
}
