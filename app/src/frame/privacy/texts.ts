// Our privacy policy and children's privacy statement, as the app shows them at the
// first start, from the sign-in screen and from the personal centre. A change of what
// they say gets a new PRIVACY_VERSION (in the contract), which asks everyone again.
import { PRIVACY_VERSION } from '@lxg/contract';

/**
 * One headed block of a text. The numbering ("一、", "1.") is typed into the strings, so inserting
 * or removing an item means renumbering the ones after it by hand.
 */
export interface PrivacySection {
  heading: string;
  paragraphs: string[];
}

/**
 * A whole text as data, without markup. The `id` matches the document's key in
 * `PRIVACY_DOCUMENTS`.
 */
export interface PrivacyDocument {
  /** `policy` or `children`, the privacy screen's `doc=` */
  id: 'policy' | 'children';
  title: string;
  sections: PrivacySection[];
}

/** "2027-01-04" as "2027年1月4日" */
const dated = (v: string) => {
  // `Number` drops the leading zeros: "2027-01-04" splits into "2027", "01", "04" and becomes
  // 2027, 1, 4. The version must therefore stay three numbers joined by dashes; a missing part
  // would show as "undefined", and one that is not a number as "NaN".
  const [y, m, d] = v.split('-').map(Number);
  return `${y}年${m}月${d}日`;
};

/**
 * Worked out once, when the module loads, from the same version that consent is compared with, so
 * the date shown and the version agreed to cannot drift apart. Both texts share this one date.
 */
export const PRIVACY_DATE = `更新日期：${dated(PRIVACY_VERSION)}`;

/**
 * The limits named here (5 minutes for a code, 365 and 90 days for a sign-in, 15 working days for
 * an answer) are plain text, not read from any setting. Whoever changes such a limit elsewhere
 * must change the sentence too.
 */
export const PRIVACY_POLICY: PrivacyDocument = {
  id: 'policy',
  title: '隐私政策',
  sections: [
    {
      heading: '引言',
      paragraphs: [
        '欢迎使用蓝橡果阅读。我们深知个人信息对您和孩子的重要性。本政策说明我们收集哪些信息、为什么收集、保存多久、谁能看到，以及您如何查看、更正和删除这些信息。请您（家长）仔细阅读，同意后再使用。',
      ],
    },
    {
      heading: '一、我们收集的信息及用途',
      paragraphs: [
        '1. 手机号码：用于注册、登录、找回密码和注销账号时接收短信验证码。',
        '2. 姓名、学校和年级：注册时填写，用于显示昵称，并按年级安排阅读测评、推荐适合的绘本。',
        '3. 生日、所在城市、性别和头像：仅在您于“个人信息”中自愿填写或上传时收集，用于在“我的”页面展示。头像照片在保存前会去除拍摄地点、设备等附加信息。',
        '4. 跟读录音：孩子跟读时录制的声音，仅用于给本页朗读打分。',
        '5. 学习记录：阅读进度、跟读得分、阅读时长、练习和测评结果、收藏的绘本，用于继续上次的学习和生成学习报告。',
        '6. 意见反馈：您填写的文字和上传的截图或照片，用于处理您反映的问题；照片同样会去除附加信息。',
        '7. 交易记录：充值订单、金币收支和购书记录，用于向您提供已购买的内容，并依法保存。支付由支付宝、微信支付或苹果完成，我们不接触您的银行卡或支付账号信息。',
        '8. 登录凭证和网络地址：用于保持登录状态、识别您登录过的设备，以及限制频繁尝试密码或验证码，保护账号安全。',
        '我们不会收集通讯录、精确位置等与上述功能无关的信息，不会用于广告，也不会出售任何信息。',
      ],
    },
    {
      heading: '二、保存期限',
      paragraphs: [
        '1. 账号资料、头像、学习记录和意见反馈：保存到您注销账号为止。',
        '2. 跟读录音：评分完成后立即删除。只有在运营方为改进评分准确度而开启录音保留时，录音才会保存，且只用于改进评分，注销账号时一并删除。',
        '3. 短信验证码：只保存加密后的形式，5分钟内失效，之后定期清除；登录状态最长保留365天，90天未使用即失效。',
        '4. 交易记录：按照法律法规要求的期限保存（如《中华人民共和国电子商务法》规定自交易完成之日起不少于三年）。注销账号后，这些记录不再与您的手机号、姓名等身份信息关联。',
      ],
    },
    {
      heading: '三、谁能看到这些信息',
      paragraphs: [
        '1. 您本人：在“我的”和“个人信息”页面查看和修改。',
        '2. 我们的运营和客服人员：仅在处理意见反馈、账号和订单问题时，按最少必要的原则查看。意见反馈中的图片不会公开。',
        '3. 为实现功能必需的服务方：短信服务商（手机号和验证码）、支付宝、微信支付和苹果（订单编号和金额）；如使用云存储或云端评分，相应服务商仅按我们的要求保存或处理文件。除此之外，我们不会向任何第三方提供您的信息，法律法规另有规定的除外。',
      ],
    },
    {
      heading: '四、您的权利',
      paragraphs: [
        '1. 查看和更正：在“我的”→“个人信息”中修改姓名、生日、城市、性别和头像。',
        '2. 删除和注销：在“我的”→“注销账号”中，验证手机号后即可注销。注销后，账号资料、头像、反馈图片、学习记录、录音和评分将被删除且无法恢复，同一手机号之后可以重新注册。',
        '3. 撤回同意：您可以随时注销账号；不同意本政策时，您将无法使用本应用。',
        '4. 联系我们：如有疑问或投诉，请拨打“我的”页面中的客服电话，我们将在15个工作日内答复。',
      ],
    },
    {
      heading: '五、政策更新',
      paragraphs: ['本政策内容有变化时，我们会在应用内再次请您阅读并同意，您同意后才会继续使用新的内容。'],
    },
  ],
};

/**
 * Shares its version with the policy: the device stores a single value, so a new version made for
 * this text alone asks for consent to both. The name, school, grade and voice recordings it lists
 * also appear in the policy and in the `CONSENT_TEXTS` intro, so the three need editing together.
 */
export const CHILDREN_STATEMENT: PrivacyDocument = {
  id: 'children',
  title: '儿童隐私保护声明',
  sections: [
    {
      heading: '写给家长',
      paragraphs: [
        '蓝橡果阅读是给孩子学英语的应用，使用者大多是不满十四周岁的儿童。依照《儿童个人信息网络保护规定》，我们在收集孩子的信息前需要征得您（监护人）的同意。请您阅读本声明和《隐私政策》，并陪同孩子完成注册。',
      ],
    },
    {
      heading: '一、我们收集孩子的哪些信息',
      paragraphs: [
        '只收集学习所必需的信息：姓名、学校、年级（用于测评和推荐绘本），跟读录音（用于打分，打分后即删除），学习记录（阅读进度、得分、阅读时长、测评结果和收藏）。生日、城市、性别和头像由您自愿填写。我们不会要求孩子提供其他信息。',
      ],
    },
    {
      heading: '二、我们如何保护孩子的信息',
      paragraphs: [
        '1. 孩子的信息只用于本声明所说的学习功能，不用于广告，不做商业营销，不向他人出售或提供。',
        '2. 头像和反馈图片在保存前去除拍摄地点等附加信息；反馈图片只有客服人员可以看到。',
        '3. 购书、充值、下载更新和打开外部链接前，应用会先请家长回答一道验证题，避免孩子误操作产生消费或离开应用。',
        '4. 我们指定专人负责儿童个人信息保护，工作人员按最少必要的原则查看信息。',
      ],
    },
    {
      heading: '三、家长的权利',
      paragraphs: [
        '您可以随时在“个人信息”中查看和更正孩子的信息，也可以在“我的”→“注销账号”中删除孩子的账号及全部个人信息。您对本声明或孩子的信息有任何疑问，请拨打“我的”页面中的客服电话联系我们。',
      ],
    },
    {
      heading: '四、声明更新',
      paragraphs: ['本声明内容有变化时，我们会在应用内再次请您阅读并同意。'],
    },
  ],
};

/**
 * `usePrivacy` indexes this with "children" or "policy" after mapping every other `doc=` value to
 * "policy", so the lookup cannot miss. Renaming a key breaks that choice.
 */
export const PRIVACY_DOCUMENTS = { policy: PRIVACY_POLICY, children: CHILDREN_STATEMENT } as const;

/** the texts of the consent at the first start and on the registration screen */
export const CONSENT_TEXTS = {
  title: '个人信息保护提示',
  intro:
    '感谢您使用蓝橡果阅读！在使用前，请家长阅读《隐私政策》和《儿童隐私保护声明》。我们只收集学习必需的信息：手机号、孩子的姓名、学校和年级，以及跟读录音（打分后即删除）。点击“同意”即表示您已阅读并同意上述内容。',
  policyLink: '《隐私政策》',
  childrenLink: '《儿童隐私保护声明》',
  agree: '同意',
  disagree: '不同意',
  back: '返回',
  /** the box on the registration form */
  box: '我是家长，已阅读并同意',
  and: '和',
  boxMissing: '请先阅读并勾选同意《隐私政策》和《儿童隐私保护声明》',
} as const;
