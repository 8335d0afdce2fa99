/**
 * The privacy policy and the user agreement as the app shows them, in each language: plain text,
 * one paragraph a line. The backend publishes the same texts as web pages for the sign-in links
 * (`legalDocuments` in the server's default content, English under `i18n.en`); a change to one
 * belongs in the other.
 */
import type { Locale } from '@tavio/contract/constants';

/** Chinese indents a paragraph by two characters, English by one em. */
const INDENT: Readonly<Record<Locale, string>> = { 'zh-CN': '\u3000\u3000', en: '\u2003' };

/**
 * Marks a line that stands at the margin. Wrapping the text in an object lets `plainText` tell the
 * two kinds of line apart with a `typeof` test, without looking at the words, so a body paragraph
 * can stay a bare string in the lists below. A heading written as a bare string would still
 * compile, but it would be indented like body text and lose the empty line before it.
 */
interface Flush {
  /**
   * The line exactly as shown, with no indent and no line break of its own; `plainText` adds the
   * empty line before it where one is due.
   */
  flush: string;
}

/** Headings and the date line stand at the margin; every other paragraph is indented. */
const flush = (text: string): Flush => ({ flush: text });

/** An empty line before each heading that follows a paragraph sets the sections apart. */
const plainText = (locale: Locale, paragraphs: readonly (string | Flush)[]): string =>
  paragraphs
    .map((p, i) => {
      // A bare string is a body paragraph and gets the indent of the locale passed in, two
      // full-width spaces for 'zh-CN' or one em space for 'en'. The indent goes in once, at the
      // start, so a line break inside a paragraph would leave the rest of it at the margin. That
      // is why each paragraph is one list entry, and why the numbered clauses carry their numbers
      // inside the text and need no indent of their own.
      if (typeof p === 'string') return INDENT[locale] + p;
      // The added line break and the one from `join` together make one empty line. It depends on
      // the entry before: for flush 'A', flush 'B', paragraph 'p', flush 'C', the result is A, B,
      // the indented p, an empty line, then C. So the two date lines at the top stay together, and
      // the paragraph after them follows with no gap. For the first entry `paragraphs[-1]` is
      // `undefined`, not a string, so the text never starts with an empty line. The test reads the
      // source list, not the mapped output, where every entry is already a string.
      return typeof paragraphs[i - 1] === 'string' ? `\n${p.flush}` : p.flush;
    })
    .join('\n');

/** Each screen shows the text of the language the app speaks (`activeLocale()`). */
export const PRIVACY_POLICY: Readonly<Record<Locale, string>> = {
  'zh-CN': plainText('zh-CN', [
    flush('更新日期：2025年1月1日'),
    flush('生效日期：2025年1月1日'),
    '“Tavio孕育”（以下简称“本App”）是Tavio（以下简称“我们”）为Tavio试纸分析仪用户提供的健康管理应用，用于连接分析仪读取检测试剂卡、保存检测结果、记录生理周期信息和浏览备孕知识。我们深知个人信息，尤其是健康信息对您的重要性，并会尽全力保护您的个人信息安全。请您在使用本App前仔细阅读并理解本隐私政策；您点击同意或继续使用本App，即表示您已阅读并同意本政策的全部内容。',
    '本App主要面向18周岁以上的成年用户。未满18周岁的用户，请在监护人的陪同和同意下使用。',
    flush('一、个人信息与非个人信息'),
    '个人信息是指以电子或者其他方式记录的，与已识别或者可识别的自然人有关的各种信息。本App处理的个人信息包括：手机号码；昵称和头像；检测结果、试剂卡照片、试纸条码和检测时间；您填写的生理信息（末次月经日期、月经周期和经期天数、孕期信息、宝宝性别和出生日期）；分析仪的设备编号、蓝牙名称和连接标识；手机的设备标识、设备型号、操作系统版本和应用版本。其中，检测结果、试剂卡照片和生理信息属于敏感个人信息，我们仅在实现检测和记录功能所必需的范围内处理。',
    '非个人信息是指无法单独或与其他信息结合识别特定自然人的信息，例如经汇总统计的功能使用次数、不含任何身份信息的检测数值分布等。',
    '去标识化是指对个人信息进行处理，使其在不借助额外信息的情况下无法识别特定自然人。我们在统计分析和改进服务时，会删除手机号码、昵称、头像和设备标识等可直接识别您身份的信息，以随机编号代替账号，并将用于还原身份的对应关系与分析数据分开保存、严格控制访问。',
    flush('二、与合作伙伴共同开展的活动中提供的信息'),
    '我们可能与医疗健康机构、科普机构等合作伙伴共同开展健康讲座、产品试用等活动。参加此类活动时，您可能需要提供姓名、联系方式、收货地址等信息。这些信息仅用于该活动的组织、联系和奖品寄送，活动页面会说明合作方名称、所需信息和用途，并在征得您的同意后才向合作方提供完成活动所必需的部分。',
    '我们会与合作方签订协议，要求其按照本政策及相关法律法规保护您的信息，不得用于活动以外的目的；活动结束后，合作方应按约定删除相关信息。',
    flush('三、信息的保护与披露'),
    '我们采取符合业界标准的安全措施保护您的个人信息：App与服务器之间的通信全程加密传输；登录凭证和密码以不可逆的方式加密保存；个人信息的访问实行最小权限管理，工作人员须经授权并签署保密协议；我们定期开展安全检查和应急演练。',
    '您的个人信息存储在中华人民共和国境内的服务器上，不会向境外传输。我们仅在实现服务目的所必需的最短期限内保存您的信息，超出保存期限或您注销账号后，我们会删除或匿名化处理您的信息，法律法规另有规定的除外。',
    '我们不会出售您的个人信息，也不会在未经您同意的情况下向第三方提供。但在以下情形中，我们可能依法披露您的个人信息：（1）事先获得您的明确同意；（2）根据法律法规的规定，或应司法机关、行政机关依法提出的要求；（3）为保护您或他人的生命、财产等重大合法权益，且难以及时取得您同意的紧急情况；（4）已经去标识化且无法识别特定个人的信息。',
    '如不幸发生个人信息安全事件，我们将按照法律法规的要求，及时以App内通知、短信等方式告知您事件情况、可能的影响、我们已采取的措施以及您可以采取的防范建议，并向监管部门报告。',
    flush('四、注册、浏览、下单和参加活动时收集的信息'),
    '注册和登录：您可以使用手机号码和短信验证码注册、登录，我们会收集您的手机号码用于创建账号、验证身份和找回账号。选择微信或Apple登录时，经您授权，我们会获得相应平台提供的唯一标识，用于识别您的账号；我们不会获取您在这些平台的密码。',
    '检测和浏览：使用检测功能时，我们需要访问手机的蓝牙，用于发现和连接分析仪；在Android系统中，系统要求开启位置服务才能搜索蓝牙设备，我们仅将其用于发现分析仪，不会收集或保存您的位置。扫描分析仪二维码和试纸条码时，我们需要使用相机；设置头像或保存群聊二维码时，我们需要访问相册。以上权限都会在您使用相应功能时单独申请，您可以随时在系统设置中关闭，关闭后仅影响对应功能。浏览首页、知识库等内容时，我们会记录必要的访问日志，用于保障服务安全和排查故障。',
    '下单：点击首页的商城入口后，您将跳转到第三方购物平台，下单和支付均在该平台完成，由该平台按照其隐私政策处理您的信息；本App不收集您的支付信息和收货地址。',
    '参加活动：参加我们举办的线上活动时，我们会收集活动页面说明的必要信息，仅用于该活动。',
    flush('五、使用记录的自动上传与备份'),
    '为了让您在更换手机或重新安装本App后仍能查看历史记录，您的检测记录（检测项目、检测结果、试剂卡照片、试纸条码、稀释方案和检测时间）、生理信息和已登记的分析仪会自动上传到云端保存，并与您的账号关联。试剂卡照片用于计算检测结果，并随检测记录保存，以便您日后核对。',
    '您可以在“我的—检测记录”中左滑删除单条检测记录，删除后云端的记录和照片会一并删除；您也可以随时在“我的—体征配置”中修改生理信息。',
    flush('六、使用去除个人关联的记录改进预测算法'),
    '为了提升试剂卡图像识别的准确性和排卵期、易孕期预测的可靠性，我们可能使用经过去标识化处理、与您的身份不再关联的检测照片、检测数值和周期数据，进行统计分析和算法训练。这些数据不包含您的手机号码、昵称、头像和设备标识，我们不会也无法利用它们识别您本人。如您不希望您的数据用于上述目的，可以通过本政策第八条的联系方式告知我们，我们将停止使用您今后产生的数据。',
    flush('七、请如实填写注册资料和生理信息'),
    '请您使用本人的手机号码注册，并如实填写昵称、生理信息等资料。排卵日、易孕期、安全期和孕周等计算均基于您填写的信息，信息不准确会直接影响提示的准确性。请勿冒用他人身份或填写他人的健康信息。如您的信息发生变化，请及时在App中更新。',
    flush('八、注销账号、信息删除与您的权利'),
    '您可以在“我的—设置—注销登录账户”中申请注销账号。注销是不可恢复的操作：注销后，您将无法再使用该账号登录，我们会在15个工作日内删除与该账号关联的个人信息，包括检测记录和照片、生理信息、已登记的分析仪和头像，或对其进行匿名化处理；法律法规要求保存的信息，我们会在规定期限内妥善保存且不再用于其他目的。已经去标识化、无法关联到您的统计数据不在删除范围之内。',
    '根据法律法规，您对自己的个人信息享有查阅、复制、更正、补充、删除的权利，以及撤回同意、注销账号和获得解释说明的权利。您可以在App内直接查看和修改大部分信息，也可以联系我们行使上述权利。',
    '如您对本政策或个人信息处理有任何疑问、意见或投诉，请通过App首页“用户俱乐部—产品客服”联系我们，或发送邮件至privacy@tavio.example。我们将在验证您的身份后，于15个工作日内答复。',
    '我们可能根据法律法规和业务变化更新本政策。更新后，我们会在App内以弹窗或通知等方式提示您；涉及处理目的、方式和范围等重大变化时，我们会再次征求您的同意。',
  ]),
  en: plainText('en', [
    flush('Last updated: January 1, 2025'),
    flush('Effective date: January 1, 2025'),
    'The Tavio app (the “App”) is a health management app that Tavio (“we” or “us”) provides to users of the Tavio strip analyzer. It connects to the analyzer to read test cassettes, saves your test results, records your menstrual cycle information and lets you read about preparing for pregnancy. We understand how much your personal information, and your health information above all, matters to you, and we will do our utmost to keep it secure. Please read this Privacy Policy carefully and make sure you understand it before you use the App. By tapping to agree, or by continuing to use the App, you confirm that you have read and agree to the whole of this Policy.',
    'The App is intended mainly for adults aged 18 and over. Users under 18 should use it only with a parent or guardian present and with their consent.',
    flush('1. Personal and non-personal information'),
    'Personal information means any information, recorded electronically or otherwise, that relates to an identified or identifiable natural person. The personal information the App processes includes: your mobile number; your nickname and profile picture; your test results, photos of test cassettes, strip bar codes and test times; the cycle information you enter (the first day of your last period, your cycle and period length, pregnancy information, your baby’s sex and date of birth); the device number, Bluetooth name and connection identifier of your analyzer; and your phone’s device identifier, model, operating system version and app version. Of these, your test results, cassette photos and cycle information are sensitive personal information, which we process only as far as the testing and record-keeping features require.',
    'Non-personal information is information that cannot identify a specific natural person, either on its own or combined with other information, such as aggregated statistics on how often features are used, or distributions of test values that contain no identifying information.',
    'De-identification means processing personal information so that it cannot identify a specific natural person without the help of additional information. When we carry out statistical analysis and improve our services, we remove the information that directly identifies you, such as your mobile number, nickname, profile picture and device identifiers, replace your account with a random number, keep the key that could link the data back to you separately from the analysis data, and strictly control access to it.',
    flush('2. Information you provide in activities we run with partners'),
    'We may run activities such as health talks and product trials together with partners such as healthcare and health education organizations. To take part, you may need to give your name, contact details, delivery address and similar information. This information is used only to organize the activity, contact you and send prizes. The activity page names the partner, the information needed and what it is used for, and we share with the partner only the part needed to run the activity, and only with your consent.',
    'We sign agreements with our partners requiring them to protect your information in line with this Policy and applicable laws and regulations, and not to use it for any purpose other than the activity. When the activity ends, the partner must delete the information as agreed.',
    flush('3. How we protect and disclose information'),
    'We protect your personal information with industry-standard security measures: all communication between the App and our servers is encrypted in transit; sign-in credentials and passwords are stored using irreversible encryption; access to personal information is granted on a least-privilege basis, and staff need authorization and must sign confidentiality agreements; and we carry out regular security reviews and incident response drills.',
    'Your personal information is stored on servers in the People’s Republic of China and is not transferred outside it. We keep your information only for the shortest period needed for the purposes of the service. After that period, or once you close your account, we delete or anonymize your information, unless laws or regulations provide otherwise.',
    'We do not sell your personal information, and we do not provide it to third parties without your consent. We may, however, disclose your personal information as the law allows in the following cases: (1) with your prior express consent; (2) as required by laws or regulations, or at the lawful request of judicial or administrative authorities; (3) in an emergency, to protect the life, property or other significant lawful interests of you or others, where your consent cannot be obtained in time; (4) where the information has been de-identified and cannot identify a specific individual.',
    'If a personal information security incident occurs, we will, as laws and regulations require, promptly tell you through in-app notices, text messages or other means what happened, its possible impact, the measures we have taken and what you can do to protect yourself, and we will report the incident to the regulatory authorities.',
    flush('4. Information collected when you register, browse, order and take part in activities'),
    'Registration and sign-in: you can register and sign in with your mobile number and a verification code sent by text message. We collect your mobile number to create your account, verify your identity and help you recover your account. If you choose to sign in with WeChat or Apple, we receive, with your authorization, the unique identifier that platform provides, which we use to recognize your account; we never receive your password for these platforms.',
    'Testing and browsing: to use the testing features, we need access to your phone’s Bluetooth to find and connect to the analyzer. On Android, the system requires location services to be on to search for Bluetooth devices; we use this only to find the analyzer and do not collect or store your location. We need the camera to scan the analyzer’s QR code and strip bar codes, and access to your photos to set a profile picture or save a group chat QR code. Each of these permissions is requested separately when you use the feature concerned, and you can turn it off at any time in your system settings; doing so affects only that feature. When you browse the home screen, the knowledge base and other content, we keep the access logs needed to keep the service secure and to troubleshoot problems.',
    'Orders: when you tap the shop entry on the home screen, you are taken to a third-party shopping platform. Orders and payments are made entirely on that platform, which handles your information under its own privacy policy; the App does not collect your payment details or delivery address.',
    'Activities: when you take part in an online activity we run, we collect the information the activity page says is needed, and use it only for that activity.',
    flush('5. Automatic upload and backup of your records'),
    'So that you can still see your history after changing phones or reinstalling the App, your test records (test item, result, cassette photo, strip bar code, dilution and test time), your cycle information and your registered analyzers are uploaded to the cloud automatically and linked to your account. Cassette photos are used to calculate your test results and are kept with your test records so that you can check them later.',
    'You can delete a single test record by swiping left on it in “Me › Test records”; this also deletes the record and its photo from the cloud. You can change your cycle information at any time in “Me › Health info”.',
    flush('6. Use of de-identified records to improve our prediction algorithms'),
    'To make the image recognition of test cassettes more accurate and our predictions of ovulation and the fertile window more reliable, we may use test photos, test values and cycle data that have been de-identified and are no longer linked to your identity for statistical analysis and algorithm training. This data contains no mobile number, nickname, profile picture or device identifier, and we will not, and cannot, use it to identify you. If you do not want your data used in this way, let us know using the contact details in Section 8 of this Policy, and we will stop using the data you generate from then on.',
    flush('7. Please give accurate registration and cycle information'),
    'Please register with your own mobile number and give accurate information, such as your nickname and cycle information. The App’s calculations of your ovulation day, fertile window, safe period and week of pregnancy are all based on the information you enter, and inaccurate information directly affects the accuracy of these predictions. Do not use another person’s identity or enter another person’s health information. If your information changes, please update it in the App promptly.',
    flush('8. Closing your account, deleting your information and your rights'),
    'You can ask to close your account in “Me › Settings › Delete account”. Closing your account cannot be undone: once it is closed, you can no longer sign in with it, and within 15 working days we will delete, or anonymize, the personal information linked to the account, including your test records and photos, cycle information, registered analyzers and profile picture. Information that laws or regulations require us to keep will be kept securely for the required period and not used for any other purpose. De-identified statistical data that can no longer be linked to you is not covered by the deletion.',
    'Under applicable laws and regulations, you have the right to access, copy, correct, complete and delete your personal information, to withdraw your consent, to close your account and to receive an explanation of how your information is processed. You can view and change most of your information directly in the App, or contact us to exercise these rights.',
    'If you have any questions, comments or complaints about this Policy or how we handle your personal information, please contact us through “Community › Customer support” on the App’s home screen, or email privacy@tavio.example. We will reply within 15 working days after verifying your identity.',
    'We may update this Policy as laws, regulations and our business change. When we do, we will let you know in the App through a pop-up, a notice or similar means; where a change concerns significant matters such as the purposes, methods or scope of processing, we will ask for your consent again.',
  ]),
};

/**
 * Built once when the module loads, like the privacy policy, with the `Record` type requiring a
 * text for every `Locale`. The locale is given twice, as the key and as the argument of
 * `plainText`; a mismatch would compile and only show as the wrong indent. Chapter and clause
 * numbers are typed by hand: the opening paragraphs point to chapter 4 by number and title, so
 * moving or renaming that chapter means editing them in both languages. Clauses 2.5, 3.1 and 3.3
 * rely on the privacy policy for the details of deletion and access, so a change there can affect
 * what this text promises.
 */
export const USER_AGREEMENT: Readonly<Record<Locale, string>> = {
  'zh-CN': plainText('zh-CN', [
    flush('更新日期：2025年1月1日'),
    flush('生效日期：2025年1月1日'),
    '欢迎使用“Tavio孕育”（以下简称“本App”）。本App由Tavio（以下简称“我们”）开发和运营，与Tavio试纸分析仪配合使用，为您提供检测读数、记录管理、生理周期记录和健康知识等服务。',
    '请您在使用本App前仔细阅读本协议，特别是第四章“责任与免责”中免除或限制责任的条款。您安装、注册、登录或以其他方式使用本App，即视为您已阅读、理解并同意接受本协议的全部条款。如您不同意本协议的任何内容，请停止安装和使用。',
    '我们可能根据法律法规变化和服务调整更新本协议。更新后的协议将在App内公布，并以适当方式提示您；您在协议更新后继续使用本App的，视为接受更新后的协议。',
    flush('第一章　知识产权'),
    '1.1　本App的软件程序、界面设计、文字、图片、视频、图像分析算法、数据结构以及Tavio相关标识等内容的知识产权，均归Tavio所有，受中华人民共和国相关法律保护。',
    '1.2　未经我们书面许可，任何人不得对本App进行复制、修改、传播、出租、反向工程、反编译或反汇编，不得利用本App的内容制作衍生作品，也不得以任何方式将本App用于商业目的。',
    '1.3　您在本App中上传的头像、填写的昵称等内容，其权利归您本人所有。为向您提供服务，您授权我们在提供本App服务所必需的范围内存储和展示这些内容。',
    flush('第二章　账号的使用'),
    '2.1　您可以使用本人的手机号码，通过短信验证码注册和登录本App，也可以在注册后设置密码，或经授权使用微信、Apple账号登录。一个手机号码只能注册一个账号。',
    '2.2　账号仅限您本人使用，不得转让、出借或出售。请妥善保管您的手机、短信验证码和密码；因您自身原因导致验证码或密码泄露造成的损失，由您自行承担。发现账号被他人使用时，请立即联系我们。',
    '2.3　使用本App时，您不得有下列行为：（1）冒用他人身份注册或使用账号；（2）利用技术手段批量注册账号、干扰或破坏本App及服务器的正常运行；（3）上传、发布违反法律法规、违背公序良俗或侵犯他人合法权益的内容；（4）未经许可抓取、收集本App的数据或其他用户的信息；（5）利用本App从事其他违法违规活动。如您违反上述约定，我们有权视情节采取警告、限制功能、暂停或终止服务等措施。',
    '2.4　为向您介绍产品和服务，我们可能在首页横幅、知识库等位置展示Tavio的产品信息和活动信息。我们会对展示的内容进行审核，但不会基于您的检测结果或生理信息向您推送第三方广告。',
    '2.5　您可以随时申请注销账号。注销后，您的账号及相关数据将按照《隐私政策》的约定删除，且无法恢复。',
    flush('第三章　隐私保护'),
    '3.1　保护您的个人信息是我们的基本原则。我们将按照《隐私政策》收集、使用、存储和保护您的个人信息，《隐私政策》是本协议的组成部分。',
    '3.2　您的检测结果、试剂卡照片和生理信息属于敏感个人信息，我们仅将其用于为您提供检测、记录和提示服务，未经您的同意不会向任何第三方提供，法律法规另有规定的除外。',
    '3.3　您的个人信息存储在中华人民共和国境内。您可以按《隐私政策》的说明查阅、更正、删除您的个人信息或注销账号。',
    flush('第四章　责任与免责'),
    '4.1　本App及Tavio试纸分析仪提供的检测结果、结果解读和专家建议仅供健康参考，不构成医疗诊断或治疗意见，不能替代医生的专业判断。如身体不适或对结果有疑问，请及时到正规医疗机构就诊。',
    '4.2　排卵日、易孕期、安全期和孕周等提示，是根据您填写的信息、检测结果和统计规律推算的，个体之间差异较大，存在不确定性，不能保证准确。安全期提示不能作为避孕手段，请勿据此避孕。',
    '4.3　检测结果的准确性与试剂卡的储存条件、有效期、加样方法、读取时间以及分析仪的放置和连接状况有关。因未按产品说明书操作导致的结果偏差，我们不承担责任。',
    '4.4　因网络故障、手机系统或蓝牙异常、第三方服务中断、不可抗力等非我们原因导致服务中断或数据延迟的，我们将尽力协助恢复，但不承担由此造成的损失。我们会尽合理努力保障服务的连续和稳定，系统维护时会尽可能提前通知。',
    '4.5　本App中的商城入口、微信登录和分享等功能由第三方平台提供，您在第三方平台的行为适用该平台的规则，相关责任由该平台承担。',
    '4.6　本协议的订立、执行和解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向有管辖权的人民法院提起诉讼。',
    '如您对本协议有任何疑问，请通过App首页“用户俱乐部—产品客服”联系我们，或发送邮件至service@tavio.example。',
  ]),
  en: plainText('en', [
    flush('Last updated: January 1, 2025'),
    flush('Effective date: January 1, 2025'),
    'Welcome to the Tavio app (the “App”). The App is developed and operated by Tavio (“we” or “us”) and works with the Tavio strip analyzer to provide test readings, record management, cycle tracking, health information and related services. These Terms of Use (this “Agreement”) set out the terms on which you may use it.',
    'Please read this Agreement carefully before you use the App, in particular the terms in Chapter 4, “Liability and disclaimers”, that exclude or limit our liability. By installing, registering, signing in to or otherwise using the App, you confirm that you have read, understood and agree to all the terms of this Agreement. If you do not agree with any part of it, please stop installing or using the App.',
    'We may update this Agreement as laws and regulations change or our services are adjusted. The updated Agreement will be published in the App and we will let you know in an appropriate way; if you continue to use the App after an update, you accept the updated Agreement.',
    flush('Chapter 1: Intellectual property'),
    '1.1 All intellectual property rights in the App’s software, interface design, text, images, videos, image-analysis algorithms and data structures, and in the Tavio marks and other content, belong to Tavio and are protected by the relevant laws of the People’s Republic of China.',
    '1.2 Without our written permission, no one may copy, modify, distribute, rent out, reverse engineer, decompile or disassemble the App, create derivative works from its content, or use the App for any commercial purpose in any way.',
    '1.3 The rights in content you upload or enter in the App, such as your profile picture and nickname, remain yours. So that we can provide our services, you authorize us to store and display this content to the extent necessary to provide the App’s services.',
    flush('Chapter 2: Your account'),
    '2.1 You can register and sign in to the App with your own mobile number and a verification code sent by text message. After registering you can also set a password, or, with your authorization, sign in with your WeChat or Apple account. Each mobile number can register only one account.',
    '2.2 Your account is for your use only and may not be transferred, lent or sold. Please keep your phone, verification codes and password safe; you are responsible for any loss caused by a code or password being disclosed through your own fault. If you find that someone else is using your account, contact us immediately.',
    '2.3 When using the App, you must not: (1) register or use an account under another person’s identity; (2) register accounts in bulk by technical means, or interfere with or disrupt the normal operation of the App or its servers; (3) upload or publish content that breaks laws or regulations, offends public order or morals, or infringes the lawful rights of others; (4) scrape or collect data from the App, or information about other users, without permission; (5) use the App for any other unlawful activity. If you break these terms, we may, depending on how serious the breach is, issue a warning, restrict features, or suspend or terminate the service.',
    '2.4 To tell you about our products and services, we may show Tavio product and promotion information in places such as the home screen banners and the knowledge base. We review what we show, but we will not push third-party advertising to you based on your test results or cycle information.',
    '2.5 You may ask to close your account at any time. Once it is closed, your account and its data will be deleted as set out in the Privacy Policy and cannot be recovered.',
    flush('Chapter 3: Privacy'),
    '3.1 Protecting your personal information is a basic principle for us. We collect, use, store and protect your personal information in accordance with the Privacy Policy, which forms part of this Agreement.',
    '3.2 Your test results, cassette photos and cycle information are sensitive personal information. We use them only to provide you with testing, record-keeping and reminder services, and we will not provide them to any third party without your consent, unless laws or regulations provide otherwise.',
    '3.3 Your personal information is stored in the People’s Republic of China. You can access, correct and delete your personal information or close your account as described in the Privacy Policy.',
    flush('Chapter 4: Liability and disclaimers'),
    '4.1 The test results, interpretations and expert advice provided by the App and the Tavio strip analyzer are for general health reference only. They are not a medical diagnosis or treatment advice and do not replace a doctor’s professional judgment. If you feel unwell or have questions about your results, please see a qualified healthcare provider promptly.',
    '4.2 Predictions of your ovulation day, fertile window, safe period and week of pregnancy are estimates based on the information you enter, your test results and statistical patterns. They vary widely between individuals, are uncertain and cannot be guaranteed to be accurate. Safe-period predictions are not a method of contraception: do not rely on them to avoid pregnancy.',
    '4.3 The accuracy of test results depends on how the test cassettes are stored, their expiry date, how the sample is added, when the result is read, and how the analyzer is placed and connected. We are not liable for inaccurate results caused by not following the product instructions.',
    '4.4 If the service is interrupted or data is delayed for reasons beyond our control, such as network failures, problems with your phone’s system or Bluetooth, outages of third-party services or force majeure, we will do our best to help restore it but are not liable for any resulting loss. We make reasonable efforts to keep the service continuous and stable, and we give advance notice of system maintenance wherever possible.',
    '4.5 The App’s shop entry, WeChat sign-in, sharing and similar features are provided by third-party platforms. Your use of a third-party platform is governed by that platform’s rules, and that platform is responsible for it.',
    '4.6 The conclusion, performance and interpretation of this Agreement are governed by the laws of the People’s Republic of China. Any dispute arising from this Agreement shall first be settled through friendly negotiation; if negotiation fails, either party may bring proceedings before a people’s court with jurisdiction.',
    'If you have any questions about this Agreement, please contact us through “Community › Customer support” on the App’s home screen, or email service@tavio.example.',
  ]),
};
