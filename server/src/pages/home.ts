// The service's web pages of the home area: knowledge base, carousel pages, messages, notices.
// Every value is escaped by `html`; the operator's markup (message and notice texts, carousel
// pages) is stored as trusted markup — text that comes in through a request is escaped before
// it is stored — and goes in as SafeHtml.
import { SafeHtml, html, page } from './html.ts'

/**
 * `body` is plain text whose blank lines separate paragraphs; it is escaped on the way out, unlike
 * the markup in `AdRow.content`.
 */
export interface ArticleRow {
  id: number
  category: string
  title: string
  body: string
}

/**
 * Wrapped in SafeHtml because `html` would otherwise escape the style tag and show it as text. It
 * goes into the body, after the shell's own styles, so its rules win where both are equally
 * specific.
 */
const EXTRA_STYLE = new SafeHtml(`<style>
  .cat { margin: 18px 4px 8px; font-size: 13px; color: var(--text-soft); }
  .cat:first-child { margin-top: 0; }
  .body p { margin: 0 0 10px; }
  .body p:last-child { margin-bottom: 0; }
  .body img { max-width: 100%; height: auto; }
  .hero { display: block; width: 100%; height: auto; border-radius: 8px; margin-bottom: 12px; }
  .time { color: var(--text-soft); font-size: 13px; margin-bottom: 12px; }
  .article-link { display: block; color: var(--text); text-decoration: none; font-weight: 600; }
</style>`)

/**
 * Splits at blank lines, which may hold spaces: "a\n \nb\nc" gives two paragraphs, "a" and "b\nc".
 * A single line break stays inside its paragraph, and empty or blank text gives no paragraph at
 * all.
 */
function paragraphs(text: string): SafeHtml {
  return html`${text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => html`<p>${p}</p>`)}`
}

/** The knowledge base: article titles grouped by category, each a page of its own. */
export function articlesPage(rows: ArticleRow[], uid: string): string {
  // Categories keep the order of their first appearance, so the order of `rows` decides the order
  // of the groups and of the titles inside them.
  const cats: string[] = []
  for (const r of rows) if (!cats.includes(r.category)) cats.push(r.category)
  // The uid travels on to every article link; encoding keeps characters such as & or # from ending
  // the parameter early.
  const query = `?uid=${encodeURIComponent(uid)}`
  return page(
    '知识库',
    html`${EXTRA_STYLE}${cats.map(
      (c) =>
        html`<div class="cat">${c}</div>
          ${rows
            .filter((r) => r.category === c)
            .map(
              (r) => html`<a class="card article-link" href="/app/articles/${String(r.id)}${query}">${r.title}</a>`,
            )}`,
    )}${rows.length === 0 ? html`<div class="card center muted">暂无文章</div>` : ''}`,
  )
}

/**
 * The body goes through `paragraphs`, so markup typed into an article appears as literal text.
 */
export function articlePage(r: ArticleRow): string {
  return page(
    r.title,
    html`${EXTRA_STYLE}
      <div class="card">
        <div class="muted">${r.category}</div>
        <h1>${r.title}</h1>
        <div class="body">${paragraphs(r.body)}</div>
      </div>`,
  )
}

/**
 * `content` is inserted as markup; the title, subtitle and `pic` are escaped as text.
 */
export interface AdRow {
  id: number
  title: string
  subtitle: string
  content: string
  pic: string
}

export function adPage(ad: AdRow): string {
  return page(
    ad.title,
    html`${EXTRA_STYLE}<img class="hero" src="${ad.pic}" alt="" />
      <div class="card">
        <h1>${ad.title}</h1>
        <div class="muted">${ad.subtitle}</div>
      </div>
      <div class="card body">${new SafeHtml(ad.content)}</div>`,
  )
}

/**
 * The title reaches the page header alone, with a fixed text when it is empty; the card itself
 * shows the time and the content.
 */
export function messagePage(msg: { title: string; content: string; created_at: string }): string {
  return page(
    msg.title || '消息详情',
    html`${EXTRA_STYLE}
      <div class="card">
        <div class="time">${msg.created_at}</div>
        <div class="body">${new SafeHtml(msg.content)}</div>
      </div>`,
  )
}

/**
 * The title may hold markup here, so it goes into the heading as SafeHtml. The page header gets a
 * fixed text instead, since `page` escapes its title and would show the tags literally.
 */
export function noticePage(n: { title: string; content: string; created_at: string }): string {
  return page(
    '公告详情',
    html`${EXTRA_STYLE}
      <div class="card">
        <h1>${new SafeHtml(n.title)}</h1>
        <div class="time">${n.created_at}</div>
        <div class="body">${new SafeHtml(n.content)}</div>
      </div>`,
  )
}

export function notFoundPage(): string {
  return page('页面不存在', html`<div class="card center muted">资源不存在或已经被删除</div>`)
}

export function signInFirstPage(): string {
  return page('请先登录', html`<div class="card center muted">请先登录后查看</div>`)
}

// --- pictures drawn by the back office -------------------------------------------------

const PALETTES: [string, string, string][] = [
  ['#ff9a3c', '#ff6a00', '#ffd7b0'],
  ['#4facfe', '#2f6fe0', '#cfe6ff'],
  ['#43c68b', '#1e9e6a', '#d2f5e4'],
  ['#a77bf3', '#6a4be0', '#e6dcff'],
]
/**
 * The single quotes become &#39; when `html` inserts this into the font-family attributes; the SVG
 * parser turns them back into quotes.
 */
const FONT = `'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

/**
 * Maps any whole number to a palette, negative ones included. The remainder keeps the sign in
 * JavaScript, so the length is added and the remainder taken again: 5 gives 1, and -1 gives -1,
 * then 3, the last palette.
 */
function palette(tint: number) {
  return PALETTES[((tint % PALETTES.length) + PALETTES.length) % PALETTES.length]
}

/** A carousel picture, 750 × 300: a gradient with the title and subtitle. */
export function adPicture(ad: { title: string; subtitle: string; tint: number }): string {
  // `a` and `b` are the ends of the gradient and `light` tints the large circle. SVG text does not
  // wrap, so a long title or subtitle runs on across the drawing and past its edge.
  const [a, b, light] = palette(ad.tint)
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${a}" />
        <stop offset="1" stop-color="${b}" />
      </linearGradient>
    </defs>
    <rect width="750" height="300" fill="url(#g)" />
    <circle cx="640" cy="60" r="120" fill="${light}" opacity="0.25" />
    <circle cx="700" cy="250" r="80" fill="#fff" opacity="0.12" />
    <rect x="520" y="110" width="150" height="110" rx="18" fill="#fff" opacity="0.9" />
    <rect x="540" y="132" width="110" height="16" rx="8" fill="${a}" opacity="0.8" />
    <rect x="540" y="160" width="80" height="12" rx="6" fill="${b}" opacity="0.35" />
    <rect x="540" y="184" width="96" height="12" rx="6" fill="${b}" opacity="0.35" />
    <text x="48" y="140" font-family="${FONT}" font-size="48" font-weight="bold" fill="#fff">${ad.title}</text>
    <text x="50" y="196" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.92">${ad.subtitle}</text>
  </svg>`.value
}

/** A notice thumbnail, 160 × 120: a loudspeaker on a tinted card. */
export function noticePicture(tint: number): string {
  // The same tint gives the same three colours as in `adPicture`, but here `light` fills the whole
  // card and `b` draws the loudspeaker.
  const [a, b, light] = palette(tint)
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">
    <rect width="160" height="120" rx="10" fill="${light}" />
    <circle cx="128" cy="22" r="34" fill="${a}" opacity="0.25" />
    <path d="M48 50 h16 l30 -18 v56 l-30 -18 h-16 z" fill="${b}" />
    <rect x="52" y="70" width="10" height="20" rx="3" fill="${b}" />
    <path d="M104 46 q10 14 0 28" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round" />
    <path d="M114 38 q18 22 0 44" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round" opacity="0.6" />
  </svg>`.value
}
