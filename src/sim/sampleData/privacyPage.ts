/*
 * Builds one HTML page that holds the privacy statement in two languages. Each text is a list of
 * headings with their paragraphs, which one shared function escapes and turns into markup. The
 * page's own CSS then decides which language stands first, so no script is needed.
 */
import { esc, page } from './html.ts';

/**
 * Printed in both statements, so their dates cannot differ.
 */
const UPDATED = '2026-12-01';

/**
 * Each pair is a heading and its paragraphs, in plain text: sections escapes them, so a tag
 * written here would show as text.
 */
const zh: [string, string[]][] = [
  ['我们收集哪些信息', [
    '本应用不要求注册账号，也不收集您的姓名、电话号码、电子邮件地址或任何其他可识别您身份的个人信息。',
    '应用与电调之间的通信只通过蓝牙广播进行，传输的内容仅限于电调的参数、运行数据和设备信息（型号、硬件版本、固件版本），这些数据只保存在您的手机上。',
  ]],
  ['为什么需要这些权限', [
    '蓝牙与位置权限：安卓系统要求应用在扫描蓝牙设备时获得位置权限。本应用只用它来发现附近的蓝牙模块，不读取、不记录、也不上传您的位置。',
    '网络权限：用于从厂家服务器下载文件目录、设备数据库和产品说明书。下载时服务器只会收到普通的网络请求信息（例如 IP 地址），不包含任何设备或个人数据。',
    '存储：参数文件、历史记录文件和下载的数据库保存在应用自己的文档目录中，只有您主动分享时才会离开手机。',
  ]],
  ['信息的共享', ['我们不会出售、出租或与第三方共享任何数据。应用不包含广告，也不包含第三方统计或追踪组件。']],
  ['数据的删除', ['卸载应用即会删除它在手机上保存的全部文件。历史记录文件也可以在应用内随时删除。']],
  ['联系我们', ['如对本隐私政策有任何疑问，请通过产品包装上的售后联系方式与我们联系。']],
];

/**
 * Follows the Chinese list topic by topic, in the same order; a change to one needs the same
 * change in the other.
 */
const en: [string, string[]][] = [
  ['What we collect', [
    'The app needs no account and does not collect your name, phone number, e-mail address or any other information that identifies you.',
    'The app talks to the speed controller by Bluetooth advertising only. What travels is limited to the controller\'s settings, its run data and its device information (model, hardware and firmware version), and it stays on your phone.',
  ]],
  ['Why the app asks for permissions', [
    'Bluetooth and location: Android grants Bluetooth scanning only together with the location permission. The app uses it to find link modules nearby; it never reads, records or uploads your location.',
    'Network: to download the file catalogue, the device database and the product manuals from the maker\'s server. The server sees an ordinary web request (such as your IP address) and no device or personal data.',
    'Storage: parameter files, run records and the downloaded database are kept in the app\'s own documents folder and leave the phone only when you share them.',
  ]],
  ['Sharing', ['We do not sell, rent or share any data with third parties. The app contains no advertising and no third-party analytics or tracking.']],
  ['Deleting your data', ['Uninstalling the app deletes every file it kept on the phone. Run records can also be deleted in the app at any time.']],
  ['Contact', ['If you have questions about this statement, please use the after-sales contact printed on the product\'s packaging.']],
];

const sections = (list: [string, string[]][]): string =>
  list.map(([h, ps]) => `<h2>${esc(h)}</h2>\n${ps.map((p) => `<p>${esc(p)}</p>`).join('\n')}`).join('\n');

/**
 * The privacy statement in Chinese and in English on one page. The address's fragment (#zh or
 * #en) puts that language's statement first and scrolls to it; without one Chinese comes first.
 */
export function privacyHtml(): string {
  // The ids "zh" and "en" must match both the address fragments and the selectors. With #en the
  // English section gets order -1 and moves above the Chinese one, whose order stays 0. The
  // dividing line must then move too: the :has rule gives it to #zh, and the last rule takes it
  // off #en, its id selector outweighing the section+section rule.
  return page(
    'zh-CN',
    '隐私政策 / Privacy statement',
    `<style>.statements{display:flex;flex-direction:column}.statements>section:target{order:-1}
.statements>section+section,.statements:has(#en:target)>#zh{margin-top:3rem;padding-top:1rem;border-top:3px solid #222}
.statements>#en:target{margin-top:0;padding-top:0;border-top:none}</style>
<main class="statements">
<section id="zh" lang="zh-CN">
<h1>隐私政策</h1>
<p><small>更新日期：${UPDATED}</small></p>
<p>感谢您使用本电调调参应用。我们重视您的隐私，本政策说明应用如何处理信息。</p>
${sections(zh)}
</section>
<section id="en" lang="en">
<h1>Privacy statement</h1>
<p><small>Last updated: ${UPDATED}</small></p>
<p>Thank you for using this speed-controller setup app. We respect your privacy; this statement explains how the app handles information.</p>
${sections(en)}
</section>
</main>`,
  );
}
