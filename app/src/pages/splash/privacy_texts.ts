/**
 * Supplies the wording of the consent dialog in Chinese and English and the addresses of the two
 * documents it links to. The splash page takes one set from `privacyTexts`, lays its pieces out
 * around two links, and passes a path from `PRIVACY_PATHS` to `privacyDocumentUrl` when a link is
 * tapped.
 */
const PRODUCTION_SHARE_BASE = import.meta.env.VITE_SHARE_BASE_PRODUCTION;

export const PRIVACY_PATHS = { agreement: '/agreement.html', privacy: '/privacy.html' } as const;

/** The privacy documents live on the production web host whatever the build environment. */
export function privacyDocumentUrl(path: string): string {
  // Trailing slashes are cut because each path in `PRIVACY_PATHS` brings its own leading one: a
  // base ending in `//` and a base ending in none both give one slash before `privacy.html`.
  return PRODUCTION_SHARE_BASE.replace(/\/+$/, '') + path;
}

/**
 * The dialog runs `lead`, `agreement`, `and`, `privacy` and `terms` together as one text, so each
 * piece must read on from the one before it. The 《》 marks around the two link labels are added
 * there, not here.
 */
export interface PrivacyTexts {
  readonly title: string;
  readonly lead: string;
  readonly agreement: string;
  readonly and: string;
  readonly privacy: string;
  readonly terms: string;
  readonly disagree: string;
  readonly agree: string;
}

const zh: PrivacyTexts = {
  title: '欢迎使用' + ' ' + 'KiteBrook',
  lead: '我们非常重视您的隐私和个人信息的保护，在您使用服务之前，请仔细阅读' + ' ',
  agreement: '用户协议',
  and: '与',
  privacy: '隐私政策',
  terms:
    '相关条款。为了提供更好的服务，我们在需要时会向您获取相机、位置、网络、存储、唯一设备识别码（IMEI/Android ID/IDFA/OPENUDID/GUID/IP地址/SIM 卡 IMSI 信息）等权限和信息，您有权拒绝或撤回授权。\n为了向您提供智能笔记总结/分析服务，我们会将您的音频、文本等数据加密传输至第三方AI服务商（千问、DeepSeek等），我们不会将您的个人隐私数据用于模型训练。\n同时我们也会接入第三方服务商提供的服务，他们可能会使用您的个人信息。',
  disagree: '不同意',
  agree: '同意',
};

const en: PrivacyTexts = {
  title: 'Welcome' + ' ' + 'KiteBrook',
  lead:
    'We highly value the protection of your privacy and personal information. Before using our services, please carefully read' +
    ' ',
  agreement: 'User Agreement',
  and: 'And',
  privacy: 'Privacy Policy',
  terms:
    'Relevant terms. To provide better services, we may request access to permissions and information such as your camera, location, network, storage, and device identifiers when necessary. You have the right to refuse or withdraw authorization;\nTo provide you with intelligent note summarization and analysis services, KiteBrook will transmit your text data in encrypted form to third-party AI service providers (such as Qwen series models, DeepSeek, etc.). We will not use your personal data for model training. At the same time, we may integrate services provided by third-party providers, who may process your personal information.',
  disagree: 'Disagree',
  agree: 'Agree',
};

export const privacyTexts = (chinese: boolean): PrivacyTexts => (chinese ? zh : en);
