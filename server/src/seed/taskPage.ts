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
  sharePoints: number;
  relTime: number | null;
  overTime: number | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The content page of a task: a short article with its picture. Shown inside the task detail page,
 * so it is self-contained (inline style, no script) and fits a phone screen.
 */
export function renderTaskPage(task: TaskPageInput): string {
  const period =
    task.overTime === null
      ? `${task.relTime === null ? '发布后' : formatDateTimeChinese(task.relTime) + ' 起'}长期有效`
      : `${task.relTime === null ? '发布后' : formatDateTimeChinese(task.relTime) + ' 至 '}${formatDateTimeChinese(task.overTime)}`;
  const body = task.paragraphs.map((p) => `      <p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(task.title)}</title>
    <style>
      body { margin: 0; background: #f7f7f7; color: #333; font: 16px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
      article { max-width: 720px; margin: 0 auto; padding: 16px 18px 28px; background: #fff; }
      h1 { margin: 4px 0 6px; font-size: 21px; line-height: 1.45; }
      .meta { margin: 0 0 14px; color: #999; font-size: 13px; }
      .tag { display: inline-block; margin-right: 8px; padding: 0 8px; border-radius: 10px; background: #fff1e6; color: #fa7a1a; }
      img { display: block; width: 100%; height: auto; border-radius: 8px; }
      p { margin: 14px 0; text-align: justify; }
      .reward { margin: 18px 0; padding: 12px 14px; border-radius: 8px; background: #fff7f0; color: #d35400; }
      h2 { margin: 22px 0 8px; font-size: 17px; }
      ul { margin: 0; padding-left: 20px; color: #666; font-size: 14px; }
    </style>
  </head>
  <body>
    <article>
      <h1>${escapeHtml(task.title)}</h1>
      <p class="meta"><span class="tag">${escapeHtml(task.typeName)}</span>${escapeHtml(task.brand)}</p>
      <img src="${UPLOAD_PATH}/${escapeHtml(task.picture)}" alt="${escapeHtml(task.title)}">
${body}
      <p class="reward">把这篇活动介绍分享给好友：好友每通过你的链接浏览一次，你就能获得 ${task.sharePoints} 积分，积分可在积分商城兑换好礼。</p>
      <h2>活动说明</h2>
      <ul>
        <li>活动时间：${escapeHtml(period)}</li>
        <li>活动详情以${escapeHtml(task.brand)}门店或线上页面公布为准。</li>
        <li>本活动由${escapeHtml(task.publisherName)}发布，如有疑问请联系发布者。</li>
      </ul>
    </article>
  </body>
</html>
`;
}
