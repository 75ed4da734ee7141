/*
 * Keeps one table of documents for two uses: `registerDocuments` makes an HTML route from each
 * `page`, and the REST service looks entries up by `key` to hand out the links to those routes. A
 * changed page name therefore changes the route and the link together, while the position in the
 * table decides the id the REST service reports.
 */
import type { StandinServer } from '../server';

/** The five server-configured documents: configuration key, page name, title. */
export const DOCUMENTS = [
  { key: 'TOY_PRIVACY', page: 'privacy', title: '隐私政策' },
  { key: 'TOY_AGREEMENT', page: 'agreement', title: '用户协议' },
  { key: 'HELP_AND_FEEDBACK', page: 'help', title: '帮助与反馈' },
  { key: 'INSTRUCTION_MANUAL', page: 'manual', title: '使用说明' },
  { key: 'CUSTOMER_SUPPORT', page: 'support', title: '客服支持' },
] as const;

function page(title: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#333}h1{font-size:20px}</style></head>
<body><h1>${title}</h1><p>这是演示环境中的${title}页面。</p></body></html>`;
}

export function registerDocuments(server: StandinServer): void {
  for (const doc of DOCUMENTS) {
    server.route('GET', `/docs/${doc.page}.html`, ({ res }) => {
      const html = page(doc.title);
      // The length must be in bytes, not characters: a four-character Chinese title takes 12 bytes
      // in UTF-8.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(html),
      });
      res.end(html);
    });
  }
}
