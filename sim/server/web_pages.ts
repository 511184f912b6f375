/** The stand-in's web pages outside the API: a short index and the two documents of the consent dialog. */

function page(title: string, body: string): string {
  // The markup starts right after the backtick so that the doctype opens the page without a blank
  // line before it. Title and body are inserted as they are: body is expected to be HTML, and a
  // literal angle bracket in either must be written as an entity by the caller.
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  :root { color-scheme: light dark; }
  body { font: 15px/1.7 system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px 20px 32px; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  code { font-size: 13px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Each section is a pair of heading and paragraph, in display order. The title goes in as the
 * visible heading here, and page needs it again for the browser's title, so callers pass it twice.
 */
const documentBody = (title: string, sections: readonly (readonly [string, string])[]) =>
  `<h1>${title}</h1>\n<p>本文件由本地替身服务器提供，仅用于开发与测试。</p>\n` +
  sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');

/**
 * Built once when the module loads, keyed by the path with its leading slash. The links in the
 * index repeat the other keys by hand, so renaming a key means changing its link too.
 */
export const WEB_PAGES: ReadonlyMap<string, string> = new Map([
  [
    '/',
    page(
      'KiteBrook 替身服务器',
      `<h1>KiteBrook 替身服务器</h1>
<p>本地开发与测试用的服务器替身，只监听 127.0.0.1。</p>
<ul>
  <li><code>/api/…</code>：应用的接口（登录、用户、通知、版本、文件、字典等）</li>
  <li><code>/oss/…</code>：对象存储</li>
  <li><code>/api/websocket/notification/…</code>：通知 websocket</li>
  <li><a href="/agreement.html">/agreement.html</a>：用户协议</li>
  <li><a href="/privacy.html">/privacy.html</a>：隐私政策</li>
  <li><a href="/faq.html">/faq.html</a>：常见问题</li>
</ul>`,
    ),
  ],
  [
    '/agreement.html',
    page(
      '用户协议',
      documentBody('用户协议', [
        ['一、服务内容', 'KiteBrook 为智能卡用户提供录音同步、转写与总结等服务。'],
        ['二、账号', '您应妥善保管账号与验证码，不得转让或出借账号。'],
        ['三、使用规范', '请勿利用本服务上传违法或侵犯他人权益的内容。'],
      ]),
    ),
  ],
  [
    '/privacy.html',
    page(
      '隐私政策',
      documentBody('隐私政策', [
        ['一、我们收集的信息', '为提供服务，我们会在您授权后收集录音、设备信息与网络状态。'],
        ['二、信息的使用', '您的音频与文本仅用于生成转写与总结，不会用于模型训练。'],
        ['三、您的权利', '您可以随时撤回授权或注销账号。'],
      ]),
    ),
  ],
  [
    '/faq.html',
    page(
      '常见问题',
      documentBody('常见问题', [
        ['智能卡连不上怎么办？', '请确认手机蓝牙已开启，并让智能卡靠近手机后重试。'],
        ['录音多久能转写完成？', '一般在上传完成后几分钟内完成，时长较长的录音需要更久。'],
        ['如何注销账号？', '在「我」-个人信息中点击「注销账号」，按提示验证手机号即可。'],
      ]),
    ),
  ],
]);
