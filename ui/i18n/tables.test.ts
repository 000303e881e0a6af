/*
 * Checks the translation tables against the shared key list and then the lookup built on them. The
 * tables must cover exactly the listed keys, with English equal to the key and Chinese holding the
 * fixed vocabulary. The lookup cases rely on this, because a text without an entry comes back as
 * it went in.
 */
import { describe, expect, it } from 'vitest';
import { createTranslations, uiLanguageOfLocale } from '../shell/i18n';
import { en } from './en';
import { TRANSLATION_KEYS } from './keys';
import { zh } from './zh';

// The rows whose Chinese text sets the vocabulary; they must stay exactly as they are.
const FIXED_ROWS: Record<string, string> = {
  'Log in to Tavrel': '登录到Tavrel',
  'Something went wrong, try again later': '网络出错，请重试',
  'Invalid email or password': '非法email或密码',
  'Password must be at least 6 characters': '密码至少需要6位',
  'Please check your email to confirm your account': '请检查邮箱以激活账号',
  'Initializing...If you see this screen for more than 10 seconds, please quit and restart the app.':
    '初始化中...如果您看到此屏幕超过 10 秒，请退出并重新启动应用程序。',
  'Show/Hide': '显示/隐藏',
  'Toggle Window': '切换窗口',
  Solve: '解决',
  Debug: '调试',
  Screenshot: '截图',
  'Start Over': '重新开始',
  'My Thoughts': '我的想法',
  'What I Changed': '我改变了什么',
  Complexity: '复杂度',
  Time: '时间',
  Space: '空间',
  'Processing Failed': '处理失败',
  Error: '错误',
  'Log Out': '登出',
};

describe('the tables', () => {
  it('hold each key once, English as the keys themselves, Chinese with its fixed rows', () => {
    // A set drops repeats, so a key listed twice makes the sizes differ. The tables cannot show
    // this, since an object keeps one entry per key.
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
    // The key list is copied because `sort` works in place and would reorder the shared array.
    expect(Object.keys(zh).sort()).toEqual([...TRANSLATION_KEYS].sort());
    for (const key of TRANSLATION_KEYS) expect(en[key]).toBe(key);
    for (const [key, text] of Object.entries(FIXED_ROWS)) expect(zh[key as keyof typeof zh]).toBe(text);
  });

  it('translate every other key into Chinese text, keeping the product name', () => {
    for (const key of TRANSLATION_KEYS) {
      // The second argument names the key in a failure message.
      expect(zh[key], key).not.toBe(key);
      expect(zh[key], key).toMatch(/[\u4e00-\u9fff]/);
      if (key.includes('Tavrel')) expect(zh[key], key).toContain('Tavrel');
    }
  });
});

describe('lookup', () => {
  it('starts in English and finds each key in the active language, falling back to the key itself', async () => {
    const i18n = createTranslations();
    expect(i18n.language).toBe('en');
    expect(i18n.t('Loading...')).toBe('Loading...');
    await i18n.changeLanguage('zh');
    expect(i18n.t('Log in to Tavrel')).toBe('登录到Tavrel');
    // This text has no entry, so it stays English even with Chinese active.
    expect(i18n.t('There are no screenshots to process.')).toBe('There are no screenshots to process.');
    // An already translated title passes through once more unchanged.
    expect(i18n.t(i18n.t('My Thoughts'))).toBe('我的想法');
    // Values are not escaped: React escapes what it renders.
    expect(i18n.t('{{v}}', { v: '<b>' })).toBe('<b>');
  });

  // Only the number 2 selects Chinese; the string '2' is not converted, and an absent locale gives
  // English.
  it.each([
    [2, 'zh'],
    [1, 'en'],
    [undefined, 'en'],
    ['2', 'en'],
  ])('locale %j gives %s', (locale, language) => {
    expect(uiLanguageOfLocale(locale)).toBe(language);
  });
});
