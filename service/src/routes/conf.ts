/*
 * Serves the privacy policy and the user agreement as HTML pages, and the stored configuration as
 * a list. Registration first writes both policy versions to the conf repository; each page request
 * then reads its version back, so the number shown follows the stored value.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

const kPages = {
  privacy: {
    title: '隐私政策',
    sections: [
      [
        '我们收集的信息',
        '为提供发票管理服务，我们会保存您的手机号、您上传的发票文件及识别出的发票信息、报销单、抬头和查验记录。',
      ],
      ['信息的使用', '这些信息仅用于向您展示和管理您的发票与报销单，不会用于其他目的，也不会提供给第三方。'],
      ['信息的保存与删除', '您可以随时在“账号与安全”中注销账号，注销后我们将删除您的全部记录和文件。'],
      ['联系我们', '如对本政策有任何疑问，请通过“联系我们”页面与我们联系。'],
    ],
  },
  agreement: {
    title: '用户协议',
    sections: [
      ['服务内容', '青禾账夹为您提供发票导入、识别、查验、报销单整理和单据生成等服务。'],
      ['账号', '您应妥善保管账号和密码，并对账号下的行为负责。'],
      ['金币与会员', '识别和查验发票会消耗金币，金币余额和会员有效期以账户中显示的为准。'],
      ['协议变更', '协议更新后，我们会在您下次打开应用时请您重新确认。'],
    ],
  },
} as const;

/**
 * Replaces each special character by its numeric reference: "<" has code 60 and becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the version is escaped, as it comes from the conf repository; titles and sections are
 * constants from kPages and go in as they are.
 */
function page(kind: keyof typeof kPages, version: string): string {
  const { title, sections } = kPages[kind];
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 16px 20px 32px; color: #222; line-height: 1.7; }
h1 { font-size: 20px; margin: 8px 0 4px; }
h2 { font-size: 16px; margin: 20px 0 4px; }
p { margin: 4px 0; font-size: 15px; }
.version { color: #888; font-size: 13px; }
</style>
</head>
<body>
<h1>青禾账夹${title}</h1>
<p class="version">版本 ${escapeHtml(version)}</p>
${body}
</body>
</html>
`;
}

export async function registerConfRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const conf = ctx.repos.conf;
  // the policy versions of the settings hold for this run
  await conf.set('privacy', ctx.config.privacyVersion);
  await conf.set('agreement', ctx.config.agreementVersion);

  // no token needed; an Authorization header (even an expired one) is ignored
  ctx.post(app, '/conf/list', () => conf.list(), { keep: true });

  // Each key of kPages is both the last part of the page's path and the conf key of its version,
  // so the two must stay the same word.
  for (const kind of Object.keys(kPages) as (keyof typeof kPages)[]) {
    app.get(`/api/view/${kind}`, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(page(kind, (await conf.get(kind)) ?? '1.0')),
    );
  }
}
