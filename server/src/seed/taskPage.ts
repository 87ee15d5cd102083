import { HEIGHT_SCRIPT } from '../contentPageScript.js';
import { formatDateTimeChinese } from '../services/time.js';
import { UPLOAD_PATH } from '../staticPaths.js';

export interface TaskPageInput {
  title: string;
  typeName: string;
  brand: string;
  publisherName: string;
  paragraphs: readonly string[];
  /** Generated file name of the task picture in the upload folder. */
  picture: string;
  /** Its size in pixels. */
  pictureSize: { width: number; height: number };
  sharePoints: number;
  relTime: number | null;
  overTime: number | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface PageParts {
  /** Text of the title and heading. */
  title: string;
  /** Plain text of the page's description, for search engines and link previews. */
  description: string;
  typeName: string;
  /** Beside the type tag under the heading. */
  byline: string;
  /** Markup of the article's body, every outside text already escaped. */
  body: string;
  sharePoints: number;
  relTime: number | null;
  overTime: number | null;
  /** Further lines of the notes list, as plain text. */
  notes: readonly string[];
}

function period(relTime: number | null, overTime: number | null): string {
  return overTime === null
    ? `${relTime === null ? '发布后' : formatDateTimeChinese(relTime) + ' 起'}长期有效`
    : `${relTime === null ? '发布后' : formatDateTimeChinese(relTime) + ' 至 '}${formatDateTimeChinese(overTime)}`;
}

/** Longest description: search engines show about this much. */
const DESCRIPTION_LENGTH = 120;

function describe(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= DESCRIPTION_LENGTH ? chars.join('') : `${chars.slice(0, DESCRIPTION_LENGTH - 1).join('')}…`;
}

function pictureTag(name: string, alt: string, size?: { width: number; height: number }): string {
  // The stated size keeps the text below from moving when the picture arrives; the style scales it to the column.
  const dimensions = size === undefined ? '' : ` width="${size.width}" height="${size.height}"`;
  return `<img src="${UPLOAD_PATH}/${escapeHtml(name)}" alt="${escapeHtml(alt)}"${dimensions}>`;
}

/**
 * A task's content page: a short article with its pictures. Shown inside the task detail page,
 * so it is self-contained (inline style, and only the script that reports its height to the
 * frame's owner) and fits a phone screen. Its icon is empty: opened on its own, the sandboxed page
 * would otherwise ask for the site's icon, which its opaque origin is not allowed to load.
 */
function renderPage(page: PageParts): string {
  const notes = [`活动时间：${period(page.relTime, page.overTime)}`, ...page.notes].map((n) => `        <li>${escapeHtml(n)}</li>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(page.title)}</title>
    <meta name="description" content="${escapeHtml(describe(page.description))}">
    <link rel="icon" href="data:,">
    <style>
      body { margin: 0; background: #f7f7f7; color: #333; font: 16px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
      article { max-width: 720px; margin: 0 auto; padding: 16px 18px 28px; background: #fff; }
      h1 { margin: 4px 0 6px; font-size: 21px; line-height: 1.45; }
      .meta { margin: 0 0 14px; color: #6b6b6b; font-size: 13px; }
      .tag { display: inline-block; margin-right: 8px; padding: 0 8px; border-radius: 10px; background: #fff1e6; color: #b34a00; }
      img { display: block; width: 100%; height: auto; border-radius: 8px; }
      p { margin: 14px 0; text-align: justify; }
      .reward { margin: 18px 0; padding: 12px 14px; border-radius: 8px; background: #fff7f0; color: #a84300; }
      h2 { margin: 22px 0 8px; font-size: 17px; }
      ul { margin: 0; padding-left: 20px; color: #666; font-size: 14px; }
    </style>
  </head>
  <body>
    <main><article>
      <h1>${escapeHtml(page.title)}</h1>
      <p class="meta"><span class="tag">${escapeHtml(page.typeName)}</span>${escapeHtml(page.byline)}</p>
${page.body}
      <p class="reward">把这篇活动介绍分享给好友：好友每通过你的链接浏览一次，你就能获得 ${page.sharePoints} 积分，积分可在积分商城兑换好礼。</p>
      <h2>活动说明</h2>
      <ul>
${notes}
      </ul>
    </article></main>
    <script>${HEIGHT_SCRIPT}</script>
  </body>
</html>
`;
}

/** The content page of a demo task: its picture, then its paragraphs. */
export function renderTaskPage(task: TaskPageInput): string {
  return renderPage({
    title: task.title,
    description: task.paragraphs[0] ?? task.title,
    typeName: task.typeName,
    byline: task.brand,
    body: [`      ${pictureTag(task.picture, task.title, task.pictureSize)}`, ...task.paragraphs.map((p) => `      <p>${escapeHtml(p)}</p>`)].join('\n'),
    sharePoints: task.sharePoints,
    relTime: task.relTime,
    overTime: task.overTime,
    notes: [`活动详情以${task.brand}门店或线上页面公布为准。`, `本活动由${task.publisherName}发布，如有疑问请联系发布者。`],
  });
}

export interface MemberTaskBlock {
  /** The member's text; line breaks start new paragraphs. */
  text: string;
  /** Relative name of an uploaded picture, or null. */
  picture: string | null;
}

export interface MemberTaskPageInput {
  /** The product or company the member promotes. */
  title: string;
  typeName: string;
  blocks: readonly MemberTaskBlock[];
  sharePoints: number;
  relTime: number | null;
  overTime: number | null;
}

/**
 * The content page of a task a member published: their blocks in order, each text as paragraphs
 * followed by its picture. Everything the member wrote is escaped, so it shows as text and never
 * becomes markup.
 */
export function renderMemberTaskPage(task: MemberTaskPageInput): string {
  const body = task.blocks.flatMap((block) => {
    const paragraphs = block.text
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => `      <p>${escapeHtml(line)}</p>`);
    return block.picture === null ? paragraphs : [...paragraphs, `      ${pictureTag(block.picture, '')}`];
  });
  return renderPage({
    title: task.title,
    description: task.blocks.find((b) => b.text.trim() !== '')?.text ?? task.title,
    typeName: task.typeName,
    byline: task.title,
    body: body.join('\n'),
    sharePoints: task.sharePoints,
    relTime: task.relTime,
    overTime: task.overTime,
    notes: [`活动详情以${task.title}公布为准。`, '如有疑问请联系发布者。'],
  });
}
